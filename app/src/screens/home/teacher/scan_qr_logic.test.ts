import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogSink, setLogSink } from '../../../core/log';
import { openTestStore, type TestStore } from '../../../database/testing';
import type { BarcodeCapture } from '../../../platform/barcode_scanner';
import { createNodePlatform, type NodePlatform } from '../../../platform/node_platform.node';
import { NodeSqliteDriver } from '../../../platform/sqlite.node';
import { ALREADY_REGISTERED, TeacherProvider } from '../../../providers/teacher_provider';
import { configureTestApi } from '../../../test_support/test_api';
import { TestService } from '../../../test_support/test_service';
import { FEEDBACK_PAUSE_MS, ScanRegistration, type ScanFeedback } from './scan_qr_logic';

const capture = (...texts: (string | undefined)[]): BarcodeCapture => ({
  barcodes: texts.map((displayValue) => ({ displayValue, format: 'QRCode' })),
});

/** A page around ScanRegistration whose waits and answers the test releases by hand. */
class FakePage {
  open = true;
  feedbacks: ScanFeedback[] = [];
  closes = 0;
  processingChanges: boolean[] = [];
  registered: string[] = [];
  pauses: { milliseconds: number; release: () => void }[] = [];
  error: string | undefined;
  private _answers: ((answer: boolean) => void)[] = [];

  readonly logic: ScanRegistration;

  constructor(register?: (profileId: string) => Promise<boolean>, lastError?: () => string | undefined) {
    this.logic = new ScanRegistration({
      register:
        register ??
        ((profileId) => {
          this.registered.push(profileId);
          return new Promise((resolve) => this._answers.push(resolve));
        }),
      lastError: lastError ?? (() => this.error),
      isOpen: () => this.open,
      showFeedback: (feedback) => this.feedbacks.push(feedback),
      closeTopMost: () => this.closes++,
      onProcessingChange: (processing) => this.processingChanges.push(processing),
      wait: (milliseconds) => new Promise((release) => this.pauses.push({ milliseconds, release })),
      translate: (key) => `<${key}>`,
    });
  }

  /** Answers the oldest registration still running and lets the page get to its pause. */
  async answer(registered: boolean): Promise<void> {
    this._answers.shift()?.(registered);
    await flush();
  }

  async endPause(): Promise<void> {
    const pause = this.pauses.shift();
    expect(pause?.milliseconds).toBe(FEEDBACK_PAUSE_MS);
    pause?.release();
    await flush();
  }
}

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScanRegistration', () => {
  it('registers a code seen twice in quick succession once', async () => {
    const page = new FakePage();
    void page.logic.onDetect(capture('profile-1'));
    void page.logic.onDetect(capture('profile-1'));
    void page.logic.onDetect(capture('profile-2'));
    expect(page.registered).toEqual(['profile-1']);
    expect(page.logic.processing).toBe(true);
    await page.answer(true);
    expect(page.feedbacks).toHaveLength(1);
  });

  it.each([
    { case: 'no code', report: capture() },
    { case: 'a code without text', report: capture(undefined, 'second') },
    { case: 'an empty text', report: capture('') },
  ])('ignores a report with $case', async ({ report }) => {
    const page = new FakePage();
    await page.logic.onDetect(report);
    expect(page.registered).toEqual([]);
    expect(page.processingChanges).toEqual([]);
  });

  it('sends the first code exactly as scanned', () => {
    const page = new FakePage();
    void page.logic.onDetect(capture('  id with spaces \n', 'other'));
    expect(page.registered).toEqual(['  id with spaces \n']);
  });

  it.each([
    {
      case: 'a success',
      registered: true,
      error: undefined,
      feedback: { kind: 'success', text: '<registration_success>' },
    },
    {
      case: 'a duplicate',
      registered: false,
      error: ALREADY_REGISTERED,
      feedback: { kind: 'warning', text: '<already_registered>' },
    },
  ])('after $case closes the top-most view once after the pause and stays locked', async (row) => {
    const page = new FakePage();
    page.error = row.error;
    void page.logic.onDetect(capture('p1'));
    await page.answer(row.registered);
    expect(page.feedbacks).toEqual([row.feedback]);
    expect(page.closes).toBe(0);
    await page.endPause();
    expect(page.closes).toBe(1);
    expect(page.processingChanges).toEqual([true]);

    await page.logic.onDetect(capture('p2'));
    expect(page.registered).toEqual(['p1']);
    expect(page.pauses).toEqual([]);
  });

  it.each([
    { error: 'Profile not found', text: 'Profile not found' },
    { error: undefined, text: '<registration_failed>' },
    { error: '', text: '<registration_failed>' },
    // Only the exact text is the duplicate case; anything else is shown as it is.
    { error: 'already registered', text: 'already registered' },
  ])('after the failure "$error" shows "$text" and takes codes again after the pause', async (row) => {
    const page = new FakePage();
    page.error = row.error;
    void page.logic.onDetect(capture('p1'));
    await page.answer(false);
    expect(page.feedbacks).toEqual([{ kind: 'error', text: row.text }]);

    void page.logic.onDetect(capture('p1'));
    expect(page.registered).toEqual(['p1']);
    await page.endPause();
    expect(page.closes).toBe(0);
    expect(page.logic.processing).toBe(false);

    void page.logic.onDetect(capture('p1'));
    expect(page.registered).toEqual(['p1', 'p1']);
  });

  it('shows nothing when the page closed while the registration ran', async () => {
    const page = new FakePage();
    void page.logic.onDetect(capture('p1'));
    page.open = false;
    await page.answer(true);
    expect(page.feedbacks).toEqual([]);
    expect(page.pauses).toEqual([]);
  });

  it('closes nothing when the teacher left during the pause after a success', async () => {
    const page = new FakePage();
    void page.logic.onDetect(capture('p1'));
    await page.answer(true);
    page.open = false;
    await page.endPause();
    expect(page.closes).toBe(0);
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
    store = openTestStore(new NodeSqliteDriver());
    service = await new TestService().start();
    service.on('GET', PATH, { status: 200, body: [{ id: 'g1', courseId: 'c1', userName: 'Asha' }] });
  });

  afterEach(async () => {
    await service.stop();
    await platform.dispose();
  });

  it.each([
    { status: 201, body: { id: 'g1' }, kind: 'success', text: '<registration_success>' },
    { status: 409, body: { error: 'Registration exists' }, kind: 'warning', text: '<already_registered>' },
  ])('answers $status with $kind feedback', async ({ status, body, kind, text }) => {
    service.on('POST', PATH, { status, body });
    const api = configureTestApi(platform, service.baseUrl);
    const teacher = new TeacherProvider({ database: store.db, userId: 't1', api, platform });
    const page = new FakePage(
      (profileId) => teacher.registerParticipant('c1', profileId),
      () => teacher.error,
    );
    const done = page.logic.onDetect(capture('profile-7'));
    await expect.poll(() => page.feedbacks).toEqual([{ kind, text }]);
    expect(service.requestsTo('POST', PATH)[0]?.body).toEqual({ profileId: 'profile-7' });
    expect(teacher.registrations.map((entry) => entry.fullName)).toEqual(['Asha ']);
    await page.endPause();
    await done;
    expect(page.closes).toBe(1);
  });
});
