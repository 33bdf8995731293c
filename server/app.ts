// The local service's HTTP app: the /api endpoints, sign-out and the built pages.
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { AccessTimings } from './access-timings.ts';
import type { Db } from './data/database.ts';
import { DroppedReply, type FaultSwitch } from './faults.ts';
import { type GrantKey, loadOrCreateGrantKey } from './grant-signing.ts';
import { jsonError, unreadableRequestMessage } from './http.ts';
import { MailOutbox } from './mail-outbox.ts';
import { SimulatedProvider } from './merchant-payments/provider.ts';
import { loadOrCreatePaymentKey, type PaymentKey } from './merchant-payments/secrets.ts';
import { loadOrCreatePushKey } from './push/key.ts';
import { SimulatedPushProvider } from './push/provider.ts';
import { loadOrCreateQuickAccessKey } from './quick-access-key.ts';
import { accountRegistrationRoutes } from './routes/account-registration.ts';
import { accountingConnectionRoutes, accountingDeps } from './routes/accounting-connections.ts';
import { authRoutes } from './routes/auth.ts';
import { biometricAccessRoutes } from './routes/biometric-access.ts';
import { branchActivityRoutes } from './routes/branch-activity.ts';
import { businessExportRoutes } from './routes/business-export.ts';
import { catalogueBarcodeRoutes } from './routes/catalogue-barcode.ts';
import { continuityRoutes } from './routes/continuity.ts';
import { continuityControlRoutes } from './routes/continuity-control.ts';
import { extensionRoutes } from './routes/extensions.ts';
import { forecastRoutes } from './routes/forecast.ts';
import { integrationSetupRoutes } from './routes/integration-setup.ts';
import { integrationWorkbenchRoutes } from './routes/integration-workbench.ts';
import { intelligenceRoutes } from './routes/intelligence.ts';
import { lanePermitRoutes } from './routes/lane-permit.ts';
import { merchantPaymentRoutes } from './routes/merchant-payments.ts';
import { merchantRoutes } from './routes/merchants.ts';
import { onboardingRoutes } from './routes/onboarding.ts';
import { orderDocumentRoutes } from './routes/order-documents.ts';
import { productPhotoRoutes } from './routes/product-photos.ts';
import { pushRoutes } from './routes/push.ts';
import { receiptPreviewRoutes } from './routes/receipt-preview.ts';
import { receiptRoutes } from './routes/receipts.ts';
import { recoveryArchiveRoutes } from './routes/recovery-archives.ts';
import { reliabilityControlRoutes } from './routes/reliability-control.ts';
import { reliabilityHealthRoutes } from './routes/reliability-health.ts';
import { reportExportRoutes } from './routes/report-exports.ts';
import { reportSmsRoutes } from './routes/report-sms.ts';
import { screenAccessRoutes } from './routes/screen-access.ts';
import { serviceSetupRoutes } from './routes/service-setup.ts';
import { storeRoutes } from './routes/store.ts';
import { storeActionRoutes } from './routes/store-actions.ts';
import { screenLockGuard } from './screen-lock-guard.ts';
import { hostGuard, sameOriginGuard } from './security.ts';
import type { Settings } from './settings.ts';
import { serveDist } from './static.ts';
import { sessionBusinessIds } from './store-access.ts';
import { StoreEvents } from './store-changes.ts';

/**
 * Only db and settings are required. The rest have defaults in createApp, which apply to undefined
 * but not to null, so a null paymentKey stays null and does not load the data folder's key.
 */
export interface AppOptions {
  db: Db;
  settings: Settings;
  /** Test-only fault switch. */
  faults?: FaultSwitch;
  /** Clock seam for tests. */
  now?: () => Date;
  /** Where failures are reported; only the error's message is ever passed. */
  log?: (message: string) => void;
  /** Announces committed store changes to the live streams; one per service. */
  events?: StoreEvents;
  /** Keep-alive interval of the live streams (tests shorten it). */
  liveKeepAliveMs?: number;
  /** The key that signs offline grants; by default the data folder's, created on first start. */
  grantKey?: GrantKey;
  /**
   * The key that seals payment secrets; by default the data folder's, created on first start.
   * Null: none is usable, and no secret can be stored.
   */
  paymentKey?: PaymentKey | null;
  /** The M-Pesa provider, simulated inside the service. */
  paymentProvider?: SimulatedProvider;
  /** Where account emails land; by default a new one when the fault switch is on, else none. */
  outbox?: MailOutbox;
}

/**
 * Sent for every unexpected error, whichever route threw it. It promises that nothing was changed,
 * so a handler that commits and then throws would make it untrue.
 */
export const failedRequestMessage =
  'The service failed to complete the request. Nothing was changed; try again.';
export const noSuchEndpointMessage = 'This service has no such endpoint.';

function isApi(path: string): boolean {
  // The slash in the prefix matters: /api and /api/auth count as API paths, while /apis does not
  // and gets plain text.
  return path === '/api' || path.startsWith('/api/');
}

/**
 * Builds the app by registering middleware and routes in the order they must run, since Hono tries
 * matching handlers in registration order: host guard, timing, faults, API guards, routes, API
 * catch-all, built pages. Parameter defaults are evaluated from left to right, so those that read
 * settings or faults must stay after them. Passing faults also turns on testSwitch for the routes
 * that take it and creates an outbox unless one is given.
 */
export function createApp({
  db,
  settings,
  faults,
  now = () => new Date(),
  log = console.error,
  events = new StoreEvents(),
  liveKeepAliveMs,
  grantKey = loadOrCreateGrantKey(settings.dataDir),
  paymentKey = loadOrCreatePaymentKey(settings.dataDir) ?? null,
  paymentProvider = new SimulatedProvider(),
  outbox = faults ? new MailOutbox() : undefined,
}: AppOptions): Hono {
  const app = new Hono();

  // First of all: a request addressed to a name this service does not own reaches nothing else.
  app.use('*', hostGuard(settings));
  // Timed from here on, so the refusals of every guard below count among the denials.
  const timings = new AccessTimings(now, undefined, (sessions) => sessionBusinessIds(db, sessions));
  // Refusals by the host guard are not timed, because it is registered earlier. The same timings
  // object goes to the reliability health routes below, which need this instance to see what was
  // measured.
  app.use('/api/*', timings.middleware);
  // Placed ahead of the routes because a dropped reply has to wrap the handler: the handler runs
  // and commits first, then its answer is lost.
  if (faults) app.use('*', faults.middleware);

  // The header is set after next returns, so it also covers refusals from the two guards below,
  // the JSON 404 and the 500 that onError builds. The host guard's refusal comes before this step
  // and has to carry its own header.
  app.use('/api/*', async (c, next) => {
    await next();
    c.res.headers.set('Cache-Control', 'no-store');
  });
  // These two guards match only API paths, so /logout and the built pages do not pass through
  // them. They must stay above the routes, or a handler could answer before they run.
  app.use('/api/*', sameOriginGuard(settings));
  app.use('/api/*', screenLockGuard({ db, settings, now }));

  // Each router is mounted at the root and so carries its own full paths. The flag testSwitch
  // tells whether a fault switch was passed at all, not whether a fault is armed.
  app.route('/', authRoutes({ db, settings, now, outbox, testSwitch: faults !== undefined }));
  // The quick access key is loaded from the data folder while the app is being built; unlike the
  // grant and payment keys, it has no option to replace it.
  app.route(
    '/',
    screenAccessRoutes({
      db,
      settings,
      now,
      quickAccessKey: loadOrCreateQuickAccessKey(settings.dataDir),
      testSwitch: faults !== undefined,
    }),
  );
  app.route('/', biometricAccessRoutes({ db, settings, now }));
  app.route('/', merchantRoutes({ db, now }));
  app.route('/', accountRegistrationRoutes({ db, now }));
  // The same events object goes to every router here that takes one. A separate instance in one of
  // them would cut its announcements off from the streams listening on the other.
  app.route('/', storeRoutes({ db, now, events, keepAliveMs: liveKeepAliveMs }));
  // The payment key doubles as the sealing key here. Null becomes undefined, so the router sees an
  // absent key in one form only; the merchant payment routes get it the same way.
  app.route(
    '/',
    storeActionRoutes({
      db,
      now,
      events,
      sealingKey: paymentKey ?? undefined,
      transferApprovalHours: settings.transferApprovalHours,
      storageRehearsal: {
        staging: settings.paymentsStaging,
        legacyCeilingBytes: settings.legacyStorageCeilingBytes,
      },
      reportSms: settings,
    }),
  );
  app.route('/', branchActivityRoutes({ db, now }));
  // The lane permit routes further down receive this same grant key, so both work with one key.
  app.route('/', continuityRoutes({ db, now, events, grantKey }));
  app.route('/', continuityControlRoutes({ db, now, events }));
  app.route('/', productPhotoRoutes({ db, now }));
  app.route('/', receiptRoutes({ db, now, settings }));
  app.route('/', receiptPreviewRoutes({ db, now }));
  app.route('/', serviceSetupRoutes({ db, now, events, settings }));
  app.route('/', extensionRoutes({ db, now }));
  app.route('/', reliabilityControlRoutes({ db, now, staging: settings.paymentsStaging }));
  app.route('/', reliabilityHealthRoutes({ db, now, timings }));
  app.route('/', integrationSetupRoutes({ db, now, settings }));
  // Built once and handed to both the connection routes and the workbench, so the two share one
  // set of dependencies.
  const accounting = accountingDeps({ db, now, settings });
  app.route('/', accountingConnectionRoutes(accounting));
  app.route(
    '/',
    integrationWorkbenchRoutes({
      db,
      now,
      accounting,
      reportSms: settings,
      testSwitch: faults !== undefined,
    }),
  );
  // The push key and the simulated provider are made here and belong to this app; neither can be
  // passed in through the options.
  app.route(
    '/',
    pushRoutes({
      db,
      now,
      settings,
      key: loadOrCreatePushKey(settings.dataDir),
      provider: new SimulatedPushProvider(),
      testSwitch: faults !== undefined,
    }),
  );
  app.route('/', orderDocumentRoutes({ db, now }));
  app.route('/', intelligenceRoutes({ db, now, staging: settings.paymentsStaging, reportSms: settings }));
  app.route('/', reportExportRoutes({ db, now }));
  app.route('/', reportSmsRoutes({ db, now, settings }));
  app.route('/', forecastRoutes({ db, now }));
  app.route('/', catalogueBarcodeRoutes({ db, now }));
  app.route('/', lanePermitRoutes({ db, now, grantKey }));
  app.route('/', businessExportRoutes({ db, now }));
  app.route('/', recoveryArchiveRoutes({ db, now, settings }));
  app.route('/', onboardingRoutes({ db, now }));
  app.route(
    '/',
    merchantPaymentRoutes({
      db,
      now,
      events,
      settings,
      provider: paymentProvider,
      key: paymentKey ?? undefined,
      testSwitch: faults !== undefined,
    }),
  );

  // Must stay after every API route and before the built pages. Higher up it would hide the routes
  // below it; lower down, a GET such as /api/no-such-thing would reach serveDist first.
  app.all('/api/*', (c) => jsonError(c, 404, noSuchEndpointMessage));
  // Matches any path but only for reading, so a POST to a page path such as /till falls through to
  // notFound.
  app.get('*', serveDist(settings.distDir));

  // Runs when no handler produced a reply, and also when one calls c.notFound, which is why the
  // API case is decided again here.
  app.notFound((c) =>
    isApi(c.req.path) ? jsonError(c, 404, noSuchEndpointMessage) : c.text('Not found.', 404),
  );

  // The order of the checks matters. A dropped reply is rethrown first, so the caller gets no
  // response at all; framework refusals keep their 4xx status and are not logged; whatever
  // remains, including a framework error of 500 or above, is logged and answered with 500.
  app.onError((error, c) => {
    if (error instanceof DroppedReply) throw error;
    // Refusals raised by the framework itself (a body it could not read): a sentence, not its text.
    if (error instanceof HTTPException && error.status >= 400 && error.status < 500) {
      // API callers get the fixed sentence with the original status, so a 413 stays a 413; other
      // paths get the response the exception itself carries.
      return isApi(c.req.path) ? jsonError(c, error.status, unreadableRequestMessage) : error.getResponse();
    }
    // Only the message is passed on, without the stack, path or headers. Code that throws must
    // therefore keep secrets out of its error messages.
    log(`Request failed: ${error.message}`);
    return isApi(c.req.path) ? jsonError(c, 500, failedRequestMessage) : c.text(failedRequestMessage, 500);
  });

  return app;
}
