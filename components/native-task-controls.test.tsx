/*
 * Mounts the task panel with a store from the shared helper and a mocked act, so the rules for
 * eligible work and permit states run for real and only the command is replaced. The tests follow
 * the owner's path from the offered work to the command sent, then the cases that block the
 * button, and last what a technician or an owner without a host sees. The clock stands still
 * because permit states depend on the time.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BusinessRecords, JsonRecord } from '../lib/store-types.ts';
import { NOW, OTHER_TILL, OWNER, permit, permitStore, TILL } from './native-permits.test-helper.ts';
import { NativeTaskControls } from './native-task-controls.tsx';

const AUTHORIZE = 'Authorize assigned native work';
const HINT = 'Enroll the actual native host in Operations → Native lane before authorizing work.';

/**
 * A repair that is eligible as it stands: on this till, just taken in and with a linked
 * technician. A test overrides just the field it is about, so a changed result points to that
 * field.
 */
const job = (over: JsonRecord): JsonRecord => ({
  id: 'job-1',
  number: 'RJ-1',
  registerId: TILL,
  state: 'INTAKE',
  technicianId: 'usr-kevin',
  ...over,
});

/**
 * Eligible as it stands too: in service, on this till and without extras. Its service id is the
 * one in the definition below.
 */
const visit = (over: JsonRecord): JsonRecord => ({
  id: 'apt-1',
  number: 'AP-7',
  registerId: TILL,
  startsAt: '2025-03-03T07:00:00.000Z',
  endsAt: '2025-03-03T08:00:00.000Z',
  state: 'IN_SERVICE',
  service: { id: 'svc-cut' },
  staffId: 'usr-faith',
  ...over,
});

const serviceDefinitions = [{ id: 'svc-cut', productId: 'prd-cut', minutes: 60, resourceKind: 'CHAIR' }];

interface Mount {
  actorId?: string;
  kind?: 'REPAIR' | 'APPOINTMENT';
  /**
   * The signed-in person's own permits, which become cards. Permits that block the button go into
   * the records instead; nothing here copies one list to the other.
   */
  permits?: JsonRecord[];
  records?: Partial<BusinessRecords>;
  busy?: boolean;
}

beforeEach(() => {
  // Only Date is faked. With the timers faked as well, the waits inside user-event would not end
  // by themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

async function mount({ actorId = OWNER, kind = 'REPAIR', permits = [], records = {}, busy = false }: Mount) {
  // The records are spread last, so a test can replace the service definitions, the devices or the
  // permits.
  const store = permitStore({ serviceDefinitions, ...records });
  // Resolves to a store, which the form takes as success and answers by resetting itself.
  const act = vi.fn(async () => store);
  const user = userEvent.setup();
  render(
    <NativeTaskControls
      store={store}
      registerId={TILL}
      actorId={actorId}
      permits={permits}
      busy={busy}
      act={act}
      kind={kind}
    />,
  );
  const panel = screen.getByText('Native work · safe offline updates').closest('details') as HTMLElement;
  // The panel must start closed. Opening it by its summary afterwards is what a user would do.
  expect(panel).not.toHaveAttribute('open');
  await user.click(screen.getByText('Native work · safe offline updates'));
  return { act, user };
}

/**
 * Drops the placeholder option. As that option is there even without work, getAllByRole finds
 * something and an empty offer comes back as [].
 */
const workChoices = () =>
  within(screen.getByLabelText('Eligible assigned work'))
    .getAllByRole('option')
    .slice(1)
    .map((option) => option.textContent);

describe('native task permits', () => {
  // In the first case the state also serves as id and number, so the labels tell which states got
  // through: four of seven, with READY, INVOICED and CANCELLED left out. In the appointment case
  // AP-8 fails on its extra and AP-9 on being only booked.
  it.each<[string, Mount['kind'], Partial<BusinessRecords>, string[]]>([
    [
      'repair jobs still being worked on',
      'REPAIR',
      {
        repairJobs: ['INTAKE', 'INSPECTED', 'REJECTED', 'IN_PROGRESS', 'READY', 'INVOICED', 'CANCELLED'].map(
          (state) => job({ id: state, number: state, state }),
        ),
      },
      ['INTAKE · Kevin', 'INSPECTED · Kevin', 'REJECTED · Kevin', 'IN_PROGRESS · Kevin'],
    ],
    [
      'a job without a technician, as the owner',
      'REPAIR',
      { repairJobs: [job({ technicianId: undefined })] },
      ['RJ-1 · Owner'],
    ],
    ['no job of another till', 'REPAIR', { repairJobs: [job({ registerId: OTHER_TILL })] }, []],
    [
      'services in progress without add-ons',
      'APPOINTMENT',
      {
        appointments: [
          visit({}),
          visit({ id: 'apt-2', number: 'AP-8', extras: [{ productId: 'prd-wash' }] }),
          visit({ id: 'apt-3', number: 'AP-9', state: 'BOOKED' }),
        ],
      },
      ['AP-7 · Faith'],
    ],
  ])('offers %s', async (_, kind, records, expected) => {
    await mount({ kind, records });
    expect(workChoices()).toEqual(expected);
  });

  // An unassigned job has no technician to send, so the command must carry the owner's id and not
  // undefined.
  it.each<[string, JsonRecord, string]>([
    ['the job’s technician', job({}), 'usr-kevin'],
    ['the owner for an unassigned job', job({ technicianId: undefined }), OWNER],
  ])('issues the permit to %s', async (_, repair, actorId) => {
    const { act, user } = await mount({ records: { repairJobs: [repair] } });
    await user.selectOptions(screen.getByLabelText('Eligible assigned work'), 'job-1');
    await user.type(screen.getByLabelText('Authorization reason'), 'Network down at the workshop');
    await user.click(screen.getByRole('button', { name: AUTHORIZE }));
    // The test leaves minutes and maxDrafts alone, so these are the form's defaults, and they must
    // arrive as numbers although form values are text. The device id comes from the helper's
    // active host.
    expect(act).toHaveBeenCalledWith('issue_native_task_permit', {
      deviceId: 'dev-1',
      actorId,
      taskId: 'job-1',
      kind: 'REPAIR',
      minutes: 120,
      maxDrafts: 20,
      reason: 'Network down at the workshop',
    });
  });

  // The third row blocks a repair with a wholesale permit, so the kind does not matter; the fourth
  // shows that the till does. The READY job leaves the list empty, which disables the button even
  // with nothing else in the way.
  it.each<[string, boolean, Mount]>([
    ['while busy', true, { busy: true, records: { repairJobs: [job({})] } }],
    ['without eligible work', true, { records: { repairJobs: [job({ state: 'READY' })] } }],
    [
      'with an open permit of this till',
      true,
      { records: { repairJobs: [job({})], nativeWorkPermits: [permit({ kind: 'WHOLESALE_DRAFT' })] } },
    ],
    [
      'with an open permit of another till only',
      false,
      { records: { repairJobs: [job({})], nativeWorkPermits: [permit({ registerId: OTHER_TILL })] } },
    ],
  ])('the authorize button %s is disabled: %s', async (_, disabled, setup) => {
    await mount(setup);
    const button = screen.getByRole('button', { name: AUTHORIZE });
    if (disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
  });

  // The count is the next sequence minus one, so 3 reads as 2 updates. The link is there only at
  // sequence 1, before anything was delivered.
  it.each([
    [1, '0 updates synchronized · expires 3 Mar, 12:30', true],
    [3, '2 updates synchronized · expires 3 Mar, 12:30', false],
  ])('shows a technician their permit at sequence %i without the form', async (nextSequence, line, link) => {
    await mount({
      actorId: 'usr-kevin',
      permits: [permit({ actorId: 'usr-kevin', nextSequence })],
      records: { repairJobs: [job({})] },
    });
    expect(screen.getByText('Assigned work permit')).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
    const download = screen.queryByRole('link', { name: 'Download own native work permit' });
    if (link)
      expect(download).toHaveAttribute('href', '/api/lane-permit?kind=work&registerId=reg-1&id=pmt-1');
    else expect(download).toBeNull();
    // The till has an active host and an eligible job, so the form is missing only because this
    // person is not the owner. The hint is kept from them for the same reason.
    expect(screen.queryByRole('button', { name: AUTHORIZE })).toBeNull();
    expect(screen.queryByText(HINT)).toBeNull();
  });

  // The host's record is still there for this till, but an inactive one counts as none. The
  // eligible job does not bring the form back.
  it('gives the owner the enrolment hint when this till has no active host', async () => {
    await mount({
      records: { repairJobs: [job({})], devices: [{ id: 'dev-1', registerId: TILL, active: false }] },
    });
    expect(screen.getByText(HINT)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: AUTHORIZE })).toBeNull();
  });
});
