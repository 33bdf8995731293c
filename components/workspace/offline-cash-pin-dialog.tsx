// "Unlock offline access" at the till: the POS PIN, typed once, prepares the device's cash till for
// this staff member and till so it can keep selling cash when the connection drops.
import { usePinViewport } from '../../hooks/use-pin-viewport.ts';
import { AccountEntry } from '../account-entry.tsx';
import { Modal } from '../ui/modal.tsx';

export interface OfflineCashPinDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  till: string;
  actorId: string;
  onUnlocked: () => void;
}

export function OfflineCashPinDialog({
  open,
  onOpenChange,
  till,
  actorId,
  onUnlocked,
}: OfflineCashPinDialogProps) {
  const viewport = usePinViewport(open);
  if (!open) return null;
  return (
    <Modal
      title="Offline cash"
      description="Enter your POS PIN to enable offline cash on this device."
      descriptionHidden
      onDismiss={() => onOpenChange(false)}
      className="offline-cash-pin"
      style={viewport}
    >
      <AccountEntry offlineTill={{ id: till, actorId }} onUnlocked={onUnlocked} />
    </Modal>
  );
}

export default OfflineCashPinDialog;
