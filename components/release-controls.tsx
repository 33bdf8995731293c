// The "Release controls" page; its panels arrive with their own work.
export function ReleaseControls() {
  return (
    <main className="release-controls">
      <h1>Release controls</h1>
      <p>Updates of the app are released here.</p>
    </main>
  );
}

export default ReleaseControls;
