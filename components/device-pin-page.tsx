// "My device PIN": the POS PIN panel, then secure device unlock and the owner's device review.
import { BiometricAccess } from './biometric-access.tsx';
import { BiometricDeviceManagement } from './biometric-device-management.tsx';
import { DevicePinSettings } from './device-pin-settings.tsx';

export function DevicePinPage() {
  return (
    <main className="access-page">
      <h1>My device PIN</h1>
      <DevicePinSettings />
      <BiometricAccess settings />
      <BiometricDeviceManagement />
    </main>
  );
}

export default DevicePinPage;
