// Command-line entry of the local service: `tsx server/main.ts` (settings: see settings.ts).
import { startService } from './service.ts';
import { readSettings, SettingsError } from './settings.ts';

/**
 * Typed `never`, so the compiler knows nothing runs after a call: `settings` counts as assigned
 * after the try, and the start's catch handler adds no `undefined` to the type of `service`.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (error) {
    // A settings mistake ends with its message alone and exit code 1; anything else is rethrown
    // through the top-level await, which keeps its stack trace.
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }

  // `faults` comes after the spread, so it stays false whatever the settings hold.
  const service = await startService({ ...settings, faults: false }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') {
      fail(
        `Port ${settings.port} is already in use. Set TAVELO_PORT to another port, or 0 for any free one.`,
      );
    }
    fail(`The service could not start: ${error.message}`);
  });

  const { demo } = service;
  const others = demo.accounts.filter((account) => account.email !== demo.ownerEmail);
  const lines = [
    `TAVELO local service: ${service.url}`,
    `Data folder: ${service.settings.dataDir}`,
    '',
    `Sign in as the owner: ${demo.ownerEmail}`,
    ...others.map(
      (account) =>
        `  or as the ${account.accessTemplate?.replace('_', ' ') ?? account.role} ${account.displayName}: ${account.email}`,
    ),
    `  or as the support account, which reads a branch only under the owner's grant: ${service.settings.demoEmails.support}`,
  ];
  // The password itself is printed only when this start seeded the accounts and generated it. A
  // later start with a generated password falls to the last branch, which can only point back.
  if (demo.seeded && demo.passwordSource === 'generated' && demo.password) {
    lines.push(
      `Demo password (every demo account): ${demo.password}`,
      'It is shown only now and stored only as a hash. Note it down.',
    );
  } else if (demo.passwordSource === 'settings') {
    lines.push('Demo password: the value of TAVELO_DEMO_PASSWORD at the first start.');
  } else {
    lines.push('Demo password: the one shown at the first start (delete the data folder to seed afresh).');
  }
  // Unlike the password, a PIN that is neither at hand nor from the settings gets no line at all.
  if (demo.approvalPinSource === 'generated' && demo.approvalPin) {
    lines.push(
      `Approval PIN of the owner and the managers: ${demo.approvalPin}`,
      'It is shown only now and stored only as a hash. Note it down.',
    );
  } else if (demo.approvalPinSource === 'settings') {
    lines.push(
      'Approval PIN of the owner and the managers: the value of TAVELO_DEMO_APPROVAL_PIN when it was seeded.',
    );
  }
  if (demo.posPinSource === 'generated' && demo.posPin) {
    lines.push(
      `POS PIN of every staff member (opens the workspace): ${demo.posPin}`,
      'It is shown only now and stored only as a hash. Note it down.',
    );
  } else if (demo.posPinSource === 'settings') {
    lines.push('POS PIN of every staff member: the value of TAVELO_DEMO_POS_PIN when it was seeded.');
  }
  console.log(lines.join('\n'));

  // Shared by both signals, so SIGINT followed by SIGTERM closes the service once.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error: Error) => fail(`The service did not stop cleanly: ${error.message}`),
    );
  };
  // `once` drops the handler after its first call, so a second Ctrl+C gets Node's default and ends
  // the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
