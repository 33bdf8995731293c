// The "System health" page; its panels arrive with their own work.
export function ReliabilityHealth() {
  return (
    <main className="reliability-health">
      <h1>System health</h1>
      <p>The health of the service and its connections is shown here.</p>
    </main>
  );
}

export default ReliabilityHealth;
