/*
 * Exercises `Dialogs` and `errorMessageOf` without a real overlay kit. `FakeController` builds
 * `FakeOverlay` records and passes them its `shown` list, so presenting, dismissing and removing
 * an overlay change what the controller reports as its top. `setUp` registers four such
 * controllers and a translation under the tokens `Dialogs` injects, then creates the service. The
 * tests call the service and read back the options it passed to `create()` and the overlays still
 * on `shown`. Error texts are checked apart from the service, through a table of inputs and
 * expected messages.
 */
import { TestBed } from '@angular/core/testing';
import {
  LazyAlertController as AlertController,
  LazyLoadingController as LoadingController,
  LazyModalController as ModalController,
  LazyToastController as ToastController,
} from './overlay-controllers';
import { Dialogs, FALLBACK_ERROR_MESSAGE, errorMessageOf, modalOptions } from './dialogs.service';
import { Translation } from './translation';

/** An overlay of the fake controllers: records its options and whether it is on the page. */
class FakeOverlay {
  /**
   * Makes `dismiss()` reject while `remove()` keeps working, which drives the catch branch of the
   * loop that hides loading indicators.
   */
  failDismiss = false;
  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read nested option members of every overlay kind
    readonly options: Record<string, any>,
    private readonly shown: FakeOverlay[],
  ) {}
  async present(): Promise<void> {
    // The list is shared with the controller that made the overlay, and its order is the stacking
    // order: the last one presented is the top.
    this.shown.push(this);
  }
  async dismiss(): Promise<boolean> {
    if (this.failDismiss) throw new Error('cannot dismiss');
    return this.remove();
  }
  /**
   * Answers false when the overlay was not on the list. `Dialogs` calls this after a failed
   * dismissal, so it must really take the overlay off, or the loop would get the same top again
   * without end.
   */
  remove(): boolean {
    const index = this.shown.indexOf(this);
    if (index >= 0) this.shown.splice(index, 1);
    return index >= 0;
  }
}

/**
 * `created` keeps each overlay built, even after it is gone, so tests can read its options later;
 * `shown` holds those presented and not yet removed.
 */
class FakeController {
  readonly created: FakeOverlay[] = [];
  readonly shown: FakeOverlay[] = [];
  async create(options: FakeOverlay['options']): Promise<FakeOverlay> {
    // A real controller builds the element asynchronously; a macrotask lets races show.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const overlay = new FakeOverlay(options, this.shown);
    this.created.push(overlay);
    return overlay;
  }
  /**
   * Undefined on an empty list is what ends the hiding loop in `Dialogs`.
   */
  async getTop(): Promise<FakeOverlay | undefined> {
    return this.shown.at(-1);
  }
  async dismiss(): Promise<boolean> {
    const top = this.shown.at(-1);
    // Rejects instead of answering false, so that `closeModal` has an error to turn into its own
    // false.
    if (!top) throw new Error('overlay does not exist');
    return top.remove();
  }
}

describe('Dialogs', () => {
  let toasts: FakeController;
  let alerts: FakeController;
  let loadings: FakeController;
  let modals: FakeController;
  let dialogs: Dialogs;

  // The default translation returns its text unchanged, so most tests can expect the plain
  // wording. `Dialogs` is injected last because it takes its controllers when it is constructed.
  function setUp(translate: (text: string) => string = (text) => text): void {
    toasts = new FakeController();
    alerts = new FakeController();
    loadings = new FakeController();
    modals = new FakeController();
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loadings },
        { provide: ModalController, useValue: modals },
        { provide: Translation, useValue: { instant: translate } },
      ],
    });
    dialogs = TestBed.inject(Dialogs);
  }

  // The arrow keeps the hook's own argument from the test runner out of `translate`.
  beforeEach(() => setUp());

  describe('toast', () => {
    it('shows a message alone in the success colour at the bottom for one second', async () => {
      const toast = await dialogs.toast('Saved');
      // `toEqual` treats an undefined member like an absent one, so `header` and `buttons` here
      // mean "not set".
      expect(toasts.created[0].options).toEqual({
        header: undefined,
        message: 'Saved',
        color: 'success',
        position: 'bottom',
        duration: 1000,
        buttons: undefined,
      });
      expect(toasts.shown).toEqual([toast]);
    });

    it('takes the header and the options given', async () => {
      await dialogs.toast('Name is required', 'Warning', {
        color: 'warning',
        position: 'top',
        duration: 3000,
      });
      expect(toasts.created[0].options).toMatchObject({
        header: 'Warning',
        message: 'Name is required',
        color: 'warning',
        position: 'top',
        duration: 3000,
      });
    });
  });

  describe('alert', () => {
    it('has one "Ok" button that calls the OK handler, and the defaults', async () => {
      const onOk = vi.fn();
      await dialogs.alert('Record saved', 'Done', onOk);
      const options = alerts.created[0].options;
      expect(options).toMatchObject({
        header: 'Done',
        message: 'Record saved',
        cssClass: '',
        backdropDismiss: true,
      });
      expect(options['buttons'].map((b: { text: string }) => b.text)).toEqual(['Ok']);
      // The fake renders no buttons, so the test calls the handler as a press would.
      options['buttons'][0].handler();
      expect(onOk).toHaveBeenCalledTimes(1);
      expect(alerts.shown).toHaveLength(1);
    });

    it('labels the single button with buttonText and ignores a handler that is no function', async () => {
      await dialogs.alert('m', 'h', 'not a function', {
        buttonText: 'Got it',
        subHeader: 's',
        backdropDismiss: false,
      });
      const options = alerts.created[0].options;
      expect(options).toMatchObject({ subHeader: 's', backdropDismiss: false });
      expect(options['buttons'][0].text).toBe('Got it');
      // The handler wraps whatever was passed as OK handler and calls it only if it is a function;
      // the text given here is skipped.
      expect(() => options['buttons'][0].handler()).not.toThrow();
    });

    it('uses the buttons given instead of the single one', async () => {
      await dialogs.alert('m', 'h', undefined, {
        buttons: ['One', { text: 'Two', role: 'cancel' }],
      });
      // Object buttons are passed on as translated copies, so the comparison is by content, not by
      // identity.
      expect(alerts.created[0].options['buttons']).toEqual([
        'One',
        { text: 'Two', role: 'cancel' },
      ]);
    });

    it('alertOkCancel has "Cancel" (cancel role, secondary) and "Ok", each calling its handler', async () => {
      const onOk = vi.fn();
      const onCancel = vi.fn();
      await dialogs.alertOkCancel('Sure?', 'Question', onOk, onCancel);
      // The order matters here: "Cancel" comes first in the array and "Ok" second.
      const [cancel, ok] = alerts.created[0].options['buttons'];
      expect(cancel).toMatchObject({ text: 'Cancel', role: 'cancel', cssClass: 'secondary' });
      expect(ok).toMatchObject({ text: 'Ok' });
      cancel.handler();
      expect(onCancel).toHaveBeenCalledTimes(1);
      expect(onOk).not.toHaveBeenCalled();
      ok.handler();
      expect(onOk).toHaveBeenCalledTimes(1);
    });

    it('passes every text through the translation', async () => {
      // `beforeEach` has already created the service with the unchanged texts, and a test module
      // cannot be configured again once something was injected from it.
      TestBed.resetTestingModule();
      // The brackets also show how often a text was translated: "h" must come out as "[h]", while
      // a second pass would give "[[h]]".
      setUp((text) => `[${text}]`);
      await dialogs.alertOkCancel('m', 'h', null, null, { subHeader: 's' });
      await dialogs.toast('t', 'th', { buttons: ['Close'] });
      const alert = alerts.created[0].options;
      expect([alert['header'], alert['subHeader'], alert['message']]).toEqual([
        '[h]',
        '[s]',
        '[m]',
      ]);
      expect(alert['buttons'].map((b: { text: string }) => b.text)).toEqual(['[Cancel]', '[Ok]']);
      expect(toasts.created[0].options).toMatchObject({
        header: '[th]',
        message: '[t]',
        buttons: ['[Close]'],
      });
    });
  });

  describe('loading indicator', () => {
    it('shows "Please wait..." with the crescent spinner by default', async () => {
      await dialogs.showLoading();
      expect(loadings.created[0].options).toEqual({
        message: 'Please wait...',
        spinner: 'crescent',
      });
    });

    it('keeps at most one indicator when several are asked for at once', async () => {
      // The calls overlap, but their steps queue: "a" is shown, hidden before "b" is created, and
      // "b" likewise before "c". Without the queue all three would find nothing to hide, because
      // `create()` takes a macrotask, and three indicators would stay.
      const [, , last] = await Promise.all([
        dialogs.showLoading('a'),
        dialogs.showLoading('b'),
        dialogs.showLoading('c'),
      ]);
      expect(loadings.created).toHaveLength(3);
      expect(loadings.shown).toEqual([last]);
      expect((last as unknown as FakeOverlay).options).toMatchObject({ message: 'c' });
    });

    it('hides an indicator whose dismissal was asked for before it was shown', async () => {
      // Not awaited on purpose: the dismissal is asked for while `create()` is still pending. Run
      // at once it would find no indicator, and the one presented afterwards would stay on the
      // page.
      const shown = dialogs.showLoading();
      const dismissed = dialogs.dismissLoading();
      await Promise.all([shown, dismissed]);
      // One created overlay proves that the indicator was built and then hidden, not skipped.
      expect(loadings.created).toHaveLength(1);
      expect(loadings.shown).toEqual([]);
    });

    it('goes on with the next indicator when one cannot be dismissed, and says so', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const shown = loadings.shown;
      // Placed on the list directly, because `showLoading` hides the earlier indicator before it
      // shows another and could never stack two.
      const lower = new FakeOverlay({}, shown);
      const upper = new FakeOverlay({}, shown);
      await lower.present();
      await upper.present();
      // The upper one is met first: its dismissal throws, is logged, and `remove()` takes it off;
      // the next round dismisses the lower one normally.
      upper.failDismiss = true;
      await dialogs.dismissLoading();
      expect(shown).toEqual([]);
      expect(errors).toHaveBeenCalledWith('dismissLoading:', expect.any(Error));
      errors.mockRestore();
    });

    it('showError hides the indicator, then shows "Error" with the message', async () => {
      await dialogs.showLoading();
      await dialogs.showError({ error: { message: 'Invalid session' } });
      expect(loadings.shown).toEqual([]);
      expect(alerts.created[0].options).toMatchObject({
        header: 'Error',
        message: 'Invalid session',
      });
    });
  });

  describe('errorCatch', () => {
    let errors: ReturnType<typeof vi.spyOn>;
    beforeEach(() => (errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)));
    afterEach(() => errors.mockRestore());

    // `hidden` is true for `showError` even without `loadingEnd`, since showing an error first
    // hides the indicator. An undefined `alert` means that no alert was created.
    it.each([
      { name: 'only writes to the console', options: {}, hidden: false, alert: undefined },
      {
        name: 'hides the indicator with loadingEnd',
        options: { loadingEnd: true },
        hidden: true,
        alert: undefined,
      },
      {
        name: 'shows the error with showError',
        options: { showError: true },
        hidden: true,
        alert: 'boom',
      },
      {
        name: 'shows errorMessage instead when set',
        options: { showError: true, errorMessage: 'Could not save' },
        hidden: true,
        alert: 'Could not save',
      },
    ])('$name', async ({ options, hidden, alert }) => {
      // An indicator is up before each case, so that both leaving it and hiding it can be
      // observed.
      await dialogs.showLoading();
      const error = new Error('boom');
      await dialogs.errorCatch(error, options);
      expect(errors).toHaveBeenCalledWith(error);
      expect(loadings.shown.length === 0).toBe(hidden);
      // With no alert created the optional chain gives undefined, which matches the table's entry
      // for that case.
      expect(alerts.created[0]?.options['message']).toBe(alert);
    });

    it('throws the error again with throwError', async () => {
      const error = new Error('again');
      // `toBe` asks for the very same error object, not a wrapped or copied one.
      await expect(dialogs.errorCatch(error, { throwError: true })).rejects.toBe(error);
    });
  });

  describe('modal screens', () => {
    it('opens with the defaults and the screen properties, and answers the data it closed with', async () => {
      // `onDidDismiss` resolves at once, so `modal()` finishes without anyone closing the screen.
      const modal = {
        present: vi.fn(async () => undefined),
        onDidDismiss: vi.fn(async () => ({ data: { picked: 3 } })),
      };
      const open = vi.fn(async () => modal as unknown as HTMLIonModalElement);
      await expect(dialogs.modal(open, { id: 7 }, { cssClass: 'wide' })).resolves.toEqual({
        picked: 3,
      });
      // "wide" replaces the empty default class, the other defaults stay, and the properties
      // travel as `componentProps`.
      expect(open).toHaveBeenCalledWith({
        showBackdrop: true,
        backdropDismiss: false,
        cssClass: 'wide',
        animated: true,
        keyboardClose: true,
        componentProps: { id: 7 },
      });
      expect(modal.present).toHaveBeenCalled();
    });

    it('answers nothing when the screen is not a modal screen', async () => {
      // An opener that answers undefined ends the call before anything is presented.
      await expect(dialogs.modal(async () => undefined)).resolves.toBeUndefined();
    });

    it('closeModal answers false when no modal is open', async () => {
      // `closeModal` logs the rejection it catches; the spy keeps that out of the test output.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(dialogs.closeModal()).resolves.toBe(false);
      errors.mockRestore();
    });

    it('modalOptions lets the caller override the defaults but not the properties', () => {
      // The caller's options are spread after the defaults, so two are replaced and
      // `showBackdrop`, not given, stays true.
      expect(modalOptions(undefined, { backdropDismiss: true, animated: false })).toMatchObject({
        backdropDismiss: true,
        animated: false,
        showBackdrop: true,
      });
    });
  });
});

// Texts go through JSON first: '404' parses to a number, which is no record, so the original text
// is kept, while the empty text fails to parse and gives the fallback. Records are searched in the
// order `error` member, its own `error`, then the record itself. The number 500 is neither text
// nor record, so unlike '404' it gives the fallback.
describe("showError's message", () => {
  it.each([
    {
      name: 'a text that is not JSON',
      error: 'Server unreachable',
      expected: 'Server unreachable',
    },
    {
      name: 'a JSON text with a message',
      error: '{"message":"Bad gateway"}',
      expected: 'Bad gateway',
    },
    {
      name: 'a JSON text with an error text',
      error: '{"error":"Invalid session"}',
      expected: 'Invalid session',
    },
    { name: 'a JSON number text', error: '404', expected: '404' },
    { name: 'a JSON quoted text', error: '"quoted"', expected: 'quoted' },
    { name: 'the empty text', error: '', expected: FALLBACK_ERROR_MESSAGE },
    { name: 'JSON null', error: 'null', expected: FALLBACK_ERROR_MESSAGE },
    { name: 'error record holding message "m"', error: { error: { message: 'm' } }, expected: 'm' },
    { name: 'error text member', error: { error: 'e', message: 'outer' }, expected: 'e' },
    {
      name: 'description before message',
      error: { error: { description: 'd', message: 'm' } },
      expected: 'd',
    },
    {
      name: "the error member's own error",
      error: { error: { error: { message: 'deep' } } },
      expected: 'deep',
    },
    {
      name: "the error member's own error text",
      error: { error: { error: 'deep text' } },
      expected: 'deep text',
    },
    {
      name: 'the record itself',
      error: { message: 'Http failure response: 0 Unknown Error', error: {} },
      expected: 'Http failure response: 0 Unknown Error',
    },
    {
      name: 'an empty error body falls to the record',
      error: { error: '', message: 'Http failure 500' },
      expected: 'Http failure 500',
    },
    { name: 'an Error', error: new Error('boom'), expected: 'boom' },
    { name: 'an empty record', error: {}, expected: FALLBACK_ERROR_MESSAGE },
    {
      name: 'a record without any text',
      error: { error: { code: 5 } },
      expected: FALLBACK_ERROR_MESSAGE,
    },
    { name: 'a message that is no text', error: { message: 42 }, expected: FALLBACK_ERROR_MESSAGE },
    { name: 'null', error: null, expected: FALLBACK_ERROR_MESSAGE },
    { name: 'undefined', error: undefined, expected: FALLBACK_ERROR_MESSAGE },
    { name: 'a number', error: 500, expected: FALLBACK_ERROR_MESSAGE },
  ])('$name gives "$expected"', ({ error, expected }) => {
    expect(errorMessageOf(error)).toBe(expected);
  });

  // The table compares with the constant itself and would not notice changed wording; this test
  // pins it.
  it('is "Some error has occurred" when nothing usable is there', () => {
    expect(FALLBACK_ERROR_MESSAGE).toBe('Some error has occurred');
  });
});
