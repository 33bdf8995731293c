// The "Integration workbench" page; its panels arrive with their own work.
export function IntegrationWorkbench() {
  return (
    <main className="integration-workbench">
      <h1>Integration workbench</h1>
      <p>Journals and submissions to connected services are prepared here.</p>
    </main>
  );
}

export default IntegrationWorkbench;
