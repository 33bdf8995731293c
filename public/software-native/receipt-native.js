// Inside the phone app, links to receipt and report PDFs cannot download by themselves: this page
// script takes over their clicks, fetches the PDF with the session cookie and hands it to the app's
// file bridge `TaveloDownload`. In a browser it does nothing and the links download as usual.
// A classic script, loaded deferred by the workspace entry page before the app.
(() => {
  if (window.__taveloReceiptSaving) return;
  window.__taveloReceiptSaving = true;

  const MAX_BYTES = 10_485_760;
  const RECEIPT_PATH = /^\/api\/receipts\/[^/]+$/;
  const script = document.currentScript;
  // Deployment setting: where the web app can be installed; the page's own origin by default.
  const installPage = script?.getAttribute('data-install-page') || `${window.location.origin}/`;

  const TEXT = {
    busy: 'A PDF is already being prepared. Finish its save dialog first.',
    preparing: 'Preparing PDF for Android\u2019s Save file dialog\u2026',
    unlock: 'Unlock TAVELO and sign in if requested, then retry Save PDF.',
    notPrepared: 'PDF could not be prepared. Return to your receipt and retry online.',
    notSavable: 'This PDF cannot be saved by this APK. Use the installed PWA or Chrome.',
    unreadable: 'PDF could not be read. Retry the download.',
    shared: 'Android share chooser requested. Choose the recipient yourself.',
    saved: 'Save file dialog requested. Choose a folder and Save. Source records stay unchanged.',
    fallback: `PDF save could not open. Retry online, or install the PWA from ${installPage}.`,
  };

  let saving = false;

  /** "receipt", "report", or null for a link this script leaves to the browser. */
  function kindOf(url) {
    if (url.origin !== window.location.origin) return null;
    const format = url.searchParams.get('format');
    if ((RECEIPT_PATH.test(url.pathname) || url.pathname === '/api/receipt-preview') && format === 'pdf') {
      return 'receipt';
    }
    if (url.pathname === '/api/intelligence' && format === 'PDF') return 'report';
    if (url.pathname === '/api/report-exports' && url.searchParams.get('download') === '1') return 'report';
    return null;
  }

  function statusFor(link) {
    const named = document.getElementById('output-status');
    if (named) return named;
    const parent = link.parentElement;
    const marked = parent?.querySelector('[data-native-status]');
    if (marked) return marked;
    const created = document.createElement('p');
    created.setAttribute('role', 'status');
    created.setAttribute('data-native-status', '');
    (parent ?? document.body).append(created);
    return created;
  }

  function fail(message) {
    const error = new Error(message);
    error.name = 'ReceiptSaveError';
    return error;
  }

  function base64Of(bytes) {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192));
    }
    return btoa(binary);
  }

  function startsWithPdf(bytes) {
    const magic = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
    return magic.every((byte, i) => bytes[i] === byte);
  }

  async function fetchPdf(url) {
    const reply = await fetch(url.href, { credentials: 'same-origin', cache: 'no-store' });
    if (reply.status === 401 || reply.status === 423) throw fail(TEXT.unlock);
    const type = reply.headers.get('content-type') ?? '';
    if (!reply.ok || !type.toLowerCase().includes('application/pdf')) throw fail(TEXT.notPrepared);
    // Refuse an oversized body before holding it in memory when its length is announced.
    if (Number(reply.headers.get('content-length') ?? 0) > MAX_BYTES) throw fail(TEXT.notSavable);
    let bytes;
    try {
      bytes = new Uint8Array(await reply.arrayBuffer());
    } catch {
      throw fail(TEXT.unreadable);
    }
    if (bytes.length < 5 || bytes.length > MAX_BYTES || !startsWithPdf(bytes)) throw fail(TEXT.notSavable);
    try {
      return base64Of(bytes);
    } catch {
      throw fail(TEXT.unreadable);
    }
  }

  async function save(link, url, kind, status) {
    saving = true;
    status.textContent = TEXT.preparing;
    try {
      const base64 = await fetchPdf(url);
      const bridge = window.TaveloDownload;
      const name = link.getAttribute('download');
      if (link.hasAttribute('data-report-share') && typeof bridge.sharePdf === 'function') {
        await bridge.sharePdf(name || 'TAVELO-report.pdf', base64);
        status.textContent = TEXT.shared;
      } else {
        const fallbackName = kind === 'report' ? 'TAVELO-report.pdf' : 'TAVELO-receipt.pdf';
        await bridge.saveFile(name || fallbackName, 'application/pdf', base64);
        status.textContent = TEXT.saved;
      }
    } catch (error) {
      status.textContent = (error && typeof error.message === 'string' && error.message) || TEXT.fallback;
    } finally {
      saving = false;
    }
  }

  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : event.target?.parentElement;
      const link = target?.closest('a[data-receipt-pdf], a[data-report-pdf]');
      const bridge = window.TaveloDownload;
      if (!link || typeof bridge?.saveFile !== 'function') return;
      let url;
      try {
        url = new URL(link.getAttribute('href') ?? '', window.location.href);
      } catch {
        return;
      }
      const kind = kindOf(url);
      if (!kind) return;
      event.preventDefault();
      const status = statusFor(link);
      if (saving) {
        status.textContent = TEXT.busy;
        return;
      }
      void save(link, url, kind, status);
    },
    true,
  );
})();
