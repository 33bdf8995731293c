// The "Printers & devices" page; its panels arrive with their own work.
export function IntegrationCentre() {
  return (
    <main className="integration-centre">
      <h1>Printers & devices</h1>
      <p>Devices and connections of this business appear here.</p>
    </main>
  );
}

export default IntegrationCentre;
