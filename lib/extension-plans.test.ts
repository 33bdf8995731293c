/*
 * Pins down the pure rules that turn saved device plans into card lines, editor values, save
 * bodies and links, and that decide whether a service reply is accepted. Nothing is rendered or
 * fetched, and the records come from the real registry, so a changed name, transport order or id
 * there can fail these cases. Two base plans are spread into variants and are not altered in
 * place. The editor cases run as a chain: editorFields opens a plan, and its result goes on to
 * editorUnchanged, printerSaved, withPaperWidth or planBody.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptSetup,
  deepLinkRecord,
  type EditorFields,
  type ExtensionPlan,
  editorFields,
  editorUnchanged,
  listedExtensions,
  planBody,
  planLine,
  printerSaved,
  receiptCodeOptions,
  samplePrintHref,
  setupLine,
  withPaperWidth,
} from './extension-plans.ts';
import {
  type ExtensionRecord,
  findHardwareSupport,
  hardwareExtensions,
  providerExtensions,
} from './extension-registry.ts';

/**
 * Throws the id when neither list has it. The calls just below run while the module loads, so a
 * renamed registry id stops the whole file at once instead of passing undefined into the cases.
 */
const record = (id: string): ExtensionRecord => {
  const found = [...hardwareExtensions, ...providerExtensions].find((item) => item.id === id);
  if (!found) throw new Error(id);
  return found;
};
const thermal = record('thermal-printer');
const scanner = record('barcode-scanner');
const drawer = record('cash-drawer');

/**
 * Wherever the editor has a default, the value here differs from it: usb rather than bluetooth, 58
 * rather than 80, QR rather than NONE, revision 4 rather than 0. A rule that ignored a saved
 * member would therefore show the default and fail.
 */
const thermalPlan: ExtensionPlan = {
  extensionId: 'thermal-printer',
  contractVersion: 1,
  transport: 'usb',
  label: 'Front counter printer',
  state: 'PLANNED',
  revision: 4,
  paperWidth: 58,
  receiptCodes: 'QR',
  printerModel: 'XP-58',
  rasterLogo: true,
  target: '0483:5743',
  autoPrint: true,
};
/**
 * Has no printer members, which lets planLine leave out its width part. Camera is the scanner's
 * second transport, so it can't be mistaken for the default, hid.
 */
const scannerPlan: ExtensionPlan = {
  extensionId: 'barcode-scanner',
  contractVersion: 1,
  transport: 'camera',
  label: 'Till camera',
  state: 'PLANNED',
  revision: 2,
};

// The rows follow the order in which setupLine decides: the digital receipt first, then whether
// the setup is confirmed, then the plan. A confirmed setup keeps its line while a refresh is
// loading, and a state other than PAUSED, such as DRAFT, reads as saved.
describe('setupLine', () => {
  it.each([
    ['digital-receipt', { confirmed: false, loading: true, plan: undefined }, 'Receipt branding and output'],
    ['thermal-printer', { confirmed: false, loading: true, plan: thermalPlan }, 'Checking saved setup…'],
    [
      'thermal-printer',
      { confirmed: false, loading: false, plan: undefined },
      'Saved setup unavailable · refresh to check',
    ],
    [
      'thermal-printer',
      { confirmed: true, loading: false, plan: { ...thermalPlan, state: 'PAUSED' } },
      'Setup paused',
    ],
    ['thermal-printer', { confirmed: true, loading: true, plan: thermalPlan }, 'Setup saved'],
    [
      'barcode-scanner',
      { confirmed: true, loading: false, plan: { ...scannerPlan, state: 'DRAFT' } },
      'Setup saved',
    ],
    ['barcode-scanner', { confirmed: true, loading: false, plan: undefined }, 'Setup required'],
  ])('%s %o reads %s', (id, state, line) => {
    expect(setupLine(record(id), state)).toBe(line);
  });
});

describe('editorFields', () => {
  it('takes every member of the saved plan', () => {
    // The scanner plan comes first in the list, so the printer's plan has to be found by its id
    // and not by its position.
    expect(editorFields(thermal, [scannerPlan, thermalPlan], 2)).toEqual({
      transport: 'usb',
      label: 'Front counter printer',
      paperWidth: 58,
      revision: 4,
      target: '0483:5743',
      autoPrint: true,
      receiptCodes: 'QR',
      printerModel: 'XP-58',
      rasterLogo: true,
    });
  });

  it('defaults missing and empty members', () => {
    // The cast is needed because contractVersion and revision, which the type requires, are left
    // out on purpose.
    const bare = {
      extensionId: 'thermal-printer',
      state: 'PLANNED',
      transport: '',
      label: '',
    } as ExtensionPlan;
    // Empty text counts as missing: the transport falls back to the record's first one and the
    // label to the record's name. Receipt codes stay at NONE even on protocol 2, because a plan
    // exists, though a bare one.
    expect(editorFields(thermal, [bare], 2)).toEqual({
      transport: 'bluetooth',
      label: 'Thermal receipt printer',
      paperWidth: 80,
      revision: 0,
      target: '',
      autoPrint: false,
      receiptCodes: 'NONE',
      printerModel: '',
      rasterLogo: false,
    });
  });

  // BARCODE is the starting value only when three things hold together: the printer record, no
  // saved plan, and protocol 2 or higher. The other rows each break one of them. A saved plan
  // without codes must open at NONE, since editorUnchanged also reads absent codes as NONE.
  it.each([
    [thermal, [], 0, 'NONE'],
    [thermal, [], 1, 'NONE'],
    [thermal, [], 2, 'BARCODE'],
    [thermal, [{ ...thermalPlan, receiptCodes: undefined }], 2, 'NONE'],
    [scanner, [], 2, 'NONE'],
  ])('starts %s with plans %j on protocol %i at %s', (item, plans, protocol, codes) => {
    expect(editorFields(item, plans, protocol).receiptCodes).toBe(codes);
  });
});

describe('editorUnchanged', () => {
  const opened = (item: ExtensionRecord, plans: ExtensionPlan[]) => editorFields(item, plans, 2);

  // One row for each member of EditorFields. A member added there needs a row here and a
  // comparison in editorUnchanged, or editing it alone would still count as nothing to save.
  it.each<[string, Partial<EditorFields>]>([
    ['transport', { transport: 'network' }],
    ['target', { target: '' }],
    ['paper width', { paperWidth: 80 }],
    ['automatic printing', { autoPrint: false }],
    ['label', { label: 'Back printer' }],
    ['revision', { revision: 5 }],
    ['receipt codes', { receiptCodes: 'NONE' }],
    ['printer model', { printerModel: '' }],
    ['raster logo', { rasterLogo: false }],
  ])('a thermal editor with another %s is changed', (_member, change) => {
    const plans = [thermalPlan];
    // The untouched editor is checked first, so the false on the next line can only come from the
    // one changed member.
    expect(editorUnchanged(thermal, plans, opened(thermal, plans))).toBe(true);
    expect(editorUnchanged(thermal, plans, { ...opened(thermal, plans), ...change })).toBe(false);
  });

  it('reads absent thermal members as their defaults', () => {
    const plans: ExtensionPlan[] = [
      {
        extensionId: 'thermal-printer',
        contractVersion: 1,
        transport: 'bluetooth',
        label: 'P',
        state: 'PLANNED',
        revision: 1,
        paperWidth: 80,
      },
    ];
    // The plan leaves out target, autoPrint, receiptCodes, printerModel and rasterLogo.
    // editorFields and editorUnchanged each supply their own fallbacks for these, and the two sets
    // must agree, or a plan just opened would already look edited.
    const fields = opened(thermal, plans);
    expect(editorUnchanged(thermal, plans, fields)).toBe(true);
    // Unchanged, but without an address the printer panel cannot test it.
    expect(printerSaved(thermal, plans, fields)).toBe(false);
    expect(printerSaved(thermal, [thermalPlan], opened(thermal, [thermalPlan]))).toBe(true);
  });

  it.each<[ExtensionRecord, ExtensionPlan]>([
    [thermal, thermalPlan],
    [scanner, scannerPlan],
  ])('a paused %s plan never counts as unchanged', (item, plan) => {
    // The fields are opened from the paused plan itself, so every member matches and only the
    // state can give false. Saving it as PLANNED would change that state, so there is something to
    // save.
    const plans = [{ ...plan, state: 'PAUSED' }];
    expect(editorUnchanged(item, plans, opened(item, plans))).toBe(false);
  });

  it('compares a scanner plan by transport, label and revision only', () => {
    const plans = [scannerPlan];
    const fields = opened(scanner, plans);
    // The editor holds printer values for a scanner too, but planBody does not send them, so a
    // difference there is nothing to save.
    expect(editorUnchanged(scanner, plans, { ...fields, autoPrint: true, paperWidth: 58 })).toBe(true);
    expect(editorUnchanged(scanner, plans, { ...fields, transport: 'hid' })).toBe(false);
    expect(editorUnchanged(scanner, plans, { ...fields, label: 'Other' })).toBe(false);
    expect(editorUnchanged(scanner, plans, { ...fields, revision: 3 })).toBe(false);
  });

  it('never holds for other devices or without a saved plan', () => {
    // The drawer's plan is PLANNED and its fields match, so the refusal comes from the record id:
    // only the scanner and the thermal printer have a comparison.
    const plans: ExtensionPlan[] = [{ ...scannerPlan, extensionId: 'cash-drawer', transport: 'usb' }];
    expect(editorUnchanged(drawer, plans, opened(drawer, plans))).toBe(false);
    expect(editorUnchanged(thermal, [], opened(thermal, []))).toBe(false);
  });
});

describe('receipt codes and paper width', () => {
  // The combined choice appears only at 80 mm and only when it is the current value, so an editor
  // that moves off it can't pick it again. At 58 mm it is not offered even when current.
  it.each([
    [80, 'BARCODE', ['BARCODE', 'QR', 'NONE']],
    [80, 'QR_BARCODE', ['BARCODE', 'QR_BARCODE', 'QR', 'NONE']],
    [80, 'NONE', ['BARCODE', 'QR', 'NONE']],
    [58, 'QR', ['QR', 'NONE']],
    [58, 'QR_BARCODE', ['QR', 'NONE']],
  ] as const)('at %i mm with %s offers %j', (width, current, offered) => {
    // The arrays are compared in order, so this also fixes the sequence in which the choices are
    // listed.
    expect(receiptCodeOptions(width, current).map((option) => option.value)).toEqual(offered);
  });

  it('labels the choices', () => {
    expect(receiptCodeOptions(80, 'QR_BARCODE').map((option) => option.label)).toEqual([
      'Barcode only',
      'Barcode + QR (saved)',
      'QR only',
      'Text only',
    ]);
  });

  it.each([
    [58, 'BARCODE', 'NONE'],
    [58, 'QR_BARCODE', 'NONE'],
    [58, 'QR', 'QR'],
    [80, 'BARCODE', 'BARCODE'],
  ] as const)('choosing %i mm turns %s into %s', (width, before, after) => {
    // With no plan on protocol 2 the editor would open at BARCODE, so the row's starting code is
    // written over it.
    const fields = { ...editorFields(thermal, [], 2), receiptCodes: before };
    // Comparing the whole object shows that no other field moves. At 58 mm QR_BARCODE becomes
    // NONE, not QR: the QR half is not kept.
    expect(withPaperWidth(fields, width)).toEqual({ ...fields, paperWidth: width, receiptCodes: after });
  });
});

describe('acceptSetup', () => {
  // Passes every check as it stands; the refusals below each spoil one member or ask for another
  // place.
  const reply = {
    branches: [{ id: 'br-1', name: 'Kilimani' }],
    registers: [{ id: 'reg-1', name: 'Till 1' }],
    branch: 'br-1',
    till: 'reg-1',
    plans: [],
    extensions: [],
    setupRequired: false,
  };

  it('accepts a whole reply for the asked branch and till, or for any when none was asked', () => {
    expect(acceptSetup(reply, 'br-1', 'reg-1')).toEqual(reply);
    expect(acceptSetup(reply)).toEqual(reply);
    // With only the branch asked, the till the service picked is accepted whatever it is.
    expect(acceptSetup(reply, 'br-1')).toEqual(reply);
    // A branch without an active till sends an empty till and no registers. Both still have the
    // right type, so the reply is accepted and its setupRequired flag comes through.
    expect(
      acceptSetup({ ...reply, till: '', registers: [], setupRequired: true }, 'br-1')?.setupRequired,
    ).toBe(true);
  });

  // The first two rows are well-formed replies for another place than the one asked. The others
  // ask for nothing, so only the shape check can refuse them; an object in place of the registers
  // list shows that a real array is needed.
  it.each<[string, unknown, string, string]>([
    ['another branch', reply, 'br-2', ''],
    ['another till', reply, 'br-1', 'reg-2'],
    ['no plans list', { ...reply, plans: undefined }, '', ''],
    ['no registers list', { ...reply, registers: {} }, '', ''],
    ['no branches list', { ...reply, branches: null }, '', ''],
    ['no extensions list', { ...reply, extensions: 'none' }, '', ''],
    ['a till that is not text', { ...reply, till: null }, '', ''],
    ['a branch that is not text', { ...reply, branch: 7 }, '', ''],
  ])('refuses a reply with %s', (_case, body, branch, till) => {
    expect(acceptSetup(body, branch, till)).toBeUndefined();
  });
});

describe('listedExtensions', () => {
  const everything = [...hardwareExtensions, ...providerExtensions];

  it('finds by transport whatever the name, case aside', () => {
    // Derived from the transports alone and then pinned to exact ids, so a registry change that
    // adds or removes usb shows up here before the search is tested.
    const usb = everything.filter((item) => item.transports.includes('usb')).map((item) => item.id);
    expect(usb).toEqual(['thermal-printer', 'weighing-scale', 'cash-drawer', 'label-printer']);
    expect(listedExtensions(everything, false, 'all', 'usb').map((item) => item.id)).toEqual(usb);
    // The hardware view gives the same ids because all four usb records are of kind hardware and
    // none is the simulation.
    expect(listedExtensions(everything, true, 'all', 'USB').map((item) => item.id)).toEqual(usb);
  });

  it('leaves providers and the simulation out of the hardware view', () => {
    // The two filters exclude each other: the hardware view keeps one kind and the type asks for
    // the other.
    expect(listedExtensions(everything, true, 'provider', '')).toEqual([]);
    expect(listedExtensions(everything, true, 'all', '').map((item) => item.id)).toEqual(
      hardwareExtensions.map((item) => item.id),
    );
    // The card payment terminal also matches this text through its category, Payments, once case
    // is folded. The kind filter is what removes it and leaves airtel alone.
    expect(listedExtensions(everything, false, 'provider', 'payments').map((item) => item.id)).toEqual([
      'airtel',
    ]);
  });
});

describe('deepLinkRecord', () => {
  // The bridge matters only for the thermal printer. The drawer is EXPERIMENTAL and the display
  // UNSUPPORTED, so neither opens, while the digital receipt has no support entry at all and is
  // allowed through.
  it.each([
    ['thermal-printer', true, 'thermal-printer'],
    ['thermal-printer', false, undefined],
    ['cash-drawer', true, undefined],
    ['customer-display', true, undefined],
    ['barcode-scanner', false, 'barcode-scanner'],
    ['digital-receipt', false, 'digital-receipt'],
    ['unknown-device', true, undefined],
    ['', true, undefined],
  ])('device %j with the bridge %s opens %s', (device, bridge, opened) => {
    expect(deepLinkRecord(hardwareExtensions, device, bridge, findHardwareSupport)?.id).toBe(opened);
  });
});

describe('what a save sends and a card shows', () => {
  it('sends the thermal members, without an empty address', () => {
    // No plan is saved, so the body carries revision 0 and the protocol 2 starting code, BARCODE.
    const fields = editorFields(thermal, [], 2);
    expect(planBody(thermal, fields, 'PLANNED')).toEqual({
      revision: 0,
      plan: {
        extensionId: 'thermal-printer',
        contractVersion: 1,
        transport: 'bluetooth',
        label: 'Thermal receipt printer',
        state: 'PLANNED',
        paperWidth: 80,
        receiptCodes: 'BARCODE',
        printerModel: '',
        rasterLogo: false,
        autoPrint: false,
      },
    });
    // Once the address is filled in, the target member appears in the plan; the state is whatever
    // the caller passes and does not come from the fields.
    expect(planBody(thermal, { ...fields, target: '192.168.1.50' }, 'PAUSED').plan).toMatchObject({
      target: '192.168.1.50',
      state: 'PAUSED',
    });
  });

  it('sends only the common members for other devices', () => {
    // editorFields fills in paper width and codes for a scanner as well, so this shows planBody
    // dropping them. The revision travels beside the plan, not inside it.
    expect(planBody(scanner, editorFields(scanner, [scannerPlan], 2), 'PAUSED')).toEqual({
      revision: 2,
      plan: {
        extensionId: 'barcode-scanner',
        contractVersion: 1,
        transport: 'camera',
        label: 'Till camera',
        state: 'PAUSED',
      },
    });
  });

  it('writes the plan line and the sample receipt address', () => {
    expect(planLine(thermalPlan)).toBe('Label: Front counter printer · usb · 58 mm · Revision 4');
    expect(planLine(scannerPlan)).toBe('Label: Till camera · camera · Revision 2');
    // The space in the branch id becomes a plus sign, the form encoding that URLSearchParams uses.
    expect(samplePrintHref(thermalPlan, 'br 1')).toBe(
      '/api/receipt-preview?format=print&width=58&branch=br+1',
    );
    // Without a plan the sample falls back to 80 mm, the same default the editor opens with.
    expect(samplePrintHref(undefined, 'br-1')).toBe('/api/receipt-preview?format=print&width=80&branch=br-1');
  });
});
