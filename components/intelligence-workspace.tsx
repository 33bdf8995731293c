// The "Business intelligence" page; its panels arrive with their own work.
export function IntelligenceWorkspace() {
  return (
    <main className="intelligence-workspace">
      <h1>Business intelligence</h1>
      <p>Business intelligence opens here.</p>
    </main>
  );
}

export default IntelligenceWorkspace;
