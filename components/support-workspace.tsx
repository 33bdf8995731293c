// The "Support access" page; its panels arrive with their own work.
export function SupportWorkspace() {
  return (
    <main className="support-workspace">
      <h1>Support access</h1>
      <p>Support sessions for this business are opened here.</p>
    </main>
  );
}

export default SupportWorkspace;
