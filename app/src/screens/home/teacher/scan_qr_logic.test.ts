/*
 * Drives ScanRegistration through a fake page whose answers, pauses and clock move only when a
 * test moves them, so each stage between a scan and the next one can be checked. A usual run
 * starts a code without awaiting it, gives the answer, ends the pause and then awaits the started
 * promise; awaiting it earlier would hang. The last group puts a real TeacherProvider and a local
 * test service behind the same page, leaving only the pause and the clock faked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogSink, setLogSink } from '../../../core/log';
import { openTestStore, type TestStore } from '../../../database/testing';
import type { BarcodeCapture } from '../../../platform/barcode_scanner';
import { createNodePlatform, type NodePlatform } from '../../../platform/node_platform.node';
import { TeacherProvider, type CheckInResult } from '../../../providers/teacher_provider';
import { configureTestApi } from '../../../test_support/test_api';
import { TestService } from '../../../test_support/test_service';
import { FEEDBACK_PAUSE_MS, SAME_CODE_QUIET_MS, ScanRegistration, type ScanFeedback } from './scan_qr_logic';

const capture = (...texts: (string | undefined)[]): BarcodeCapture => ({
  barcodes: texts.map((displayValue) => ({ displayValue, format: 'QRCode' })),
});

/**
 * A zero timeout fires after the pending promise callbacks have run, so the code under test has
 * gone as far as it can by then.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A page around ScanRegistration whose waits, answers and clock the test moves by hand. */
class FakePage {
  open = true;
  time = 1_000;
  feedbacks: ScanFeedback[] = [];
  hidden: ScanFeedback[] = [];
  counts: number[] = [];
  dimmed: boolean[] = [];
  sent: [string, string][] = [];
  pauses: { milliseconds: number; release: () => void }[] = [];
  /**
   * Resolvers of the requests still open, oldest first; answer() takes them from the front.
   */
  private _answers: ((answer: CheckInResult) => void)[] = [];

  readonly logic: ScanRegistration;

  /**
   * With a `checkIn` of its own the page records nothing in `sent` and holds no answers, so
   * answer() would have nothing to resolve.
   */
  constructor(checkIn?: (text: string, kind: 'profile' | 'code') => Promise<CheckInResult>) {
    this.logic = new ScanRegistration({
      checkIn:
        checkIn ??
        ((text, kind) => {
          this.sent.push([text, kind]);
          return new Promise((resolve) => this._answers.push(resolve));
        }),
      // Read at each call, so a test can close the page while a request is running.
      isOpen: () => this.open,
      showFeedback: (feedback) => this.feedbacks.push(feedback),
      hideFeedback: (feedback) => this.hidden.push(feedback),
      onProcessingChange: (processing) => this.dimmed.push(processing),
      onCountChange: (count) => this.counts.push(count),
      wait: (milliseconds) => new Promise((release) => this.pauses.push({ milliseconds, release })),
      now: () => this.time,
      translate: (key) => `<${key}>`,
    });
  }

  /**
   * Returns once the feedback is shown and the pause has begun, which is why endPause() can follow
   * directly.
   */
  async answer(result: CheckInResult): Promise<void> {
    this._answers.shift()?.(result);
    await flush();
  }

  async endPause(): Promise<void> {
    const pause = this.pauses.shift();
    expect(pause?.milliseconds).toBe(FEEDBACK_PAUSE_MS);
    // The clock moves before the release, so the code counts as finished after the pause: started
    // at 1000, done at 3000.
    this.time += FEEDBACK_PAUSE_MS;
    pause?.release();
    await flush();
  }
}

describe('ScanRegistration', () => {
  it('takes one code at a time, then the next one after the pause, counting the session', async () => {
    const page = new FakePage();
    const first = page.logic.onDetect(capture('profile-1'));
    void page.logic.onDetect(capture('profile-2'));
    // No flush is needed: submit() runs up to the request without yielding, and profile-2 found
    // the processing flag already set.
    expect(page.sent).toEqual([['profile-1', 'profile']]);
    await page.answer({ kind: 'registered' });
    // The spinner goes with the answer; the page still takes no code during the pause.
    expect(page.dimmed).toEqual([true, false]);
    void page.logic.onDetect(capture('profile-3'));
    expect(page.sent).toHaveLength(1);
    await page.endPause();
    await first;
    expect(page.hidden).toEqual(page.feedbacks);
    expect(page.logic.processing).toBe(false);

    // The profile-2 report dropped earlier left no trace, since only a handled code is remembered.
    // It is therefore taken now without any quiet time.
    const second = page.logic.onDetect(capture('profile-2'));
    await page.answer({ kind: 'queued', duplicate: false });
    await page.endPause();
    await second;
    expect(page.sent.map(([text]) => text)).toEqual(['profile-1', 'profile-2']);
    expect(page.counts).toEqual([1, 2]);
  });

  it('leaves the code just handled alone while it stays in view, and takes it later', async () => {
    const page = new FakePage();
    const first = page.logic.onDetect(capture('profile-1'));
    await page.answer({ kind: 'already' });
    await page.endPause();
    await first;
    // The clock still reads 3000, the moment profile-1 finished, so 0 ms have passed and the
    // report is ignored.
    await page.logic.onDetect(capture('profile-1'));
    expect(page.sent).toHaveLength(1);
    // Exactly 4000 ms later the code is taken again: the quiet time excludes its own end.
    page.time += SAME_CODE_QUIET_MS;
    void page.logic.onDetect(capture('profile-1'));
    expect(page.sent).toHaveLength(2);
  });

  // Only a new registration and a first-time queued one raise the count. An error's own text is
  // shown as it is, and an empty one falls back to the translated key.
  it.each([
    {
      result: { kind: 'registered' },
      feedback: { kind: 'success', text: '<registration_success>' },
      counted: true,
    },
    {
      result: { kind: 'already' },
      feedback: { kind: 'warning', text: '<already_registered>' },
      counted: false,
    },
    {
      result: { kind: 'queued', duplicate: false },
      feedback: { kind: 'queued', text: '<checkin_queued>' },
      counted: true,
    },
    {
      result: { kind: 'queued', duplicate: true },
      feedback: { kind: 'queued', text: '<checkin_already_queued>' },
      counted: false,
    },
    {
      result: { kind: 'error', text: 'Profile not found' },
      feedback: { kind: 'error', text: 'Profile not found' },
      counted: false,
    },
    {
      result: { kind: 'error', text: '' },
      feedback: { kind: 'error', text: '<registration_failed>' },
      counted: false,
    },
  ] as const)('shows $feedback.kind for $result.kind', async ({ result, feedback, counted }) => {
    const page = new FakePage();
    const done = page.logic.onDetect(capture('profile-1'));
    await page.answer(result);
    await page.endPause();
    await done;
    expect(page.feedbacks).toEqual([feedback]);
    expect(page.counts).toEqual(counted ? [1] : []);
    // An error panel stays until the teacher dismisses it; scanning resumes all the same.
    expect(page.hidden).toEqual(feedback.kind === 'error' ? [] : [feedback]);
    expect(page.logic.processing).toBe(false);
  });

  // "not a profile!" has spaces and an exclamation mark, "ABC23" has five characters instead of
  // eight, and "ABCD2340" has the right length but contains a 0, which short codes leave out.
  it.each([
    {
      case: 'a camera code that is no profile id',
      text: 'not a profile!',
      source: 'camera',
      key: 'checkin_not_a_profile',
    },
    { case: 'a typed code of the wrong length', text: 'ABC23', source: 'typed', key: 'checkin_code_invalid' },
    {
      case: 'a typed code with a look-alike',
      text: 'ABCD2340',
      source: 'typed',
      key: 'checkin_code_invalid',
    },
  ] as const)('refuses $case without asking the service', async ({ text, source, key }) => {
    const page = new FakePage();
    const done = page.logic.submit(text, source);
    await flush();
    // A refusal runs through the same feedback pause as an answer from the service; endPause()
    // fails if none was started.
    await page.endPause();
    await done;
    expect(page.sent).toEqual([]);
    expect(page.feedbacks).toEqual([{ kind: 'error', text: `<${key}>` }]);
  });

  it('takes the next code at once when the teacher dismisses the panel', async () => {
    const page = new FakePage();
    const first = page.logic.submit('ABCD2345', 'typed');
    await page.answer({ kind: 'error', text: 'No profile was found for this code.' });
    // The fake's own wait is never released here, so `first` can resolve only because skipPause()
    // wins the race against it.
    page.logic.skipPause();
    await first;
    void page.logic.submit('EFGH2345', 'typed');
    expect(page.sent.map(([text]) => text)).toEqual(['ABCD2345', 'EFGH2345']);
  });

  it('sends a typed short code in capitals without spaces or dashes', async () => {
    const page = new FakePage();
    void page.logic.submit(' abcd-2345 ', 'typed');
    // The ten characters left after trimming the ends of the input become eight once the dash goes
    // too and the letters are raised, and the kind is 'code' because the source is typed.
    expect(page.sent).toEqual([['ABCD2345', 'code']]);
  });

  it('ignores reports without a code text, and shows nothing when the page closed meanwhile', async () => {
    const page = new FakePage();
    await page.logic.onDetect(capture());
    await page.logic.onDetect(capture(''));
    // Only the first barcode of a report is read, so the readable second one does not count.
    await page.logic.onDetect(capture(undefined, 'second'));
    expect(page.sent).toEqual([]);
    const done = page.logic.onDetect(capture('profile-1'));
    // Closing before the answer makes submit() return ahead of the count, the feedback and the
    // pause. There is no pause to end, yet the processing flag is still cleared.
    page.open = false;
    await page.answer({ kind: 'registered' });
    await done;
    expect(page.feedbacks).toEqual([]);
    expect(page.logic.processing).toBe(false);
  });
});

describe('ScanRegistration with the teacher service', () => {
  const PATH = '/api/courses/c1/registrations';
  let platform: NodePlatform;
  let store: TestStore;
  let service: TestService;

  beforeEach(async () => {
    setLogSink(new MemoryLogSink());
    platform = await createNodePlatform();
    platform.clock.set(Date.now());
    store = openTestStore();
    service = await new TestService().start();
    // The listing carries only a display name, and checking in is expected to read it again.
    service.on('GET', PATH, { status: 200, body: [{ id: 'g1', courseId: 'c1', userName: 'Asha' }] });
  });

  afterEach(async () => {
    await service.stop();
    await platform.dispose();
  });

  it.each([
    { status: 201, body: { id: 'g1' }, kind: 'success', text: '<registration_success>' },
    { status: 409, body: { error: 'Already Registered' }, kind: 'warning', text: '<already_registered>' },
  ])(
    'answers $status with $kind feedback and the re-read participants',
    async ({ status, body, kind, text }) => {
      service.on('POST', PATH, { status, body });
      const api = configureTestApi(platform, service.baseUrl);
      const teacher = new TeacherProvider({ database: store.db, userId: 't1', api, platform });
      const page = new FakePage((code, codeKind) => teacher.checkIn('c1', code, codeKind));
      const done = page.logic.onDetect(capture('profile-7'));
      // A real request takes an unknown time, so the test polls for the feedback instead of
      // flushing once.
      await expect.poll(() => page.feedbacks).toEqual([{ kind, text }]);
      expect(service.requestsTo('POST', PATH)[0]?.body).toEqual({ profileId: 'profile-7' });
      // The trailing space comes from the full name joining "Asha" and an empty last name.
      expect(teacher.registrations.map((entry) => entry.fullName)).toEqual(['Asha ']);
      await page.endPause();
      await done;
      teacher.dispose();
    },
  );
});
