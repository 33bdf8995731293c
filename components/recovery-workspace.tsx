// The "Business backups" page; its panels arrive with their own work.
export function RecoveryWorkspace() {
  return (
    <main className="recovery-workspace">
      <h1>Business backups</h1>
      <p>Backups of the business records are kept and restored here.</p>
    </main>
  );
}

export default RecoveryWorkspace;
