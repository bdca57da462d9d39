/*
 * Opens the app's dialogs in a real page and checks both what the driver sees and what the calling
 * code gets back. The `alertDialog` ones are drawn by SweetAlert2, recognisable by its `swal2`
 * classes, and the others by Ionic elements. A dialog's promise settles only when it closes, so a
 * test stores it in `window.__answer`, acts on the dialog and then reads the outcome with
 * `answer`. The login screen is opened afresh before the tests, so no dialog or stored answer
 * carries over. The image helper tests at the end share only that opening step, since resizing
 * needs a browser's canvas.
 */
import { expect, test, type Page } from './support/fixtures';
import { openScreen } from './support/screen';

/** Opens the app on the login screen, where the runtime object is reachable as `currentScreen.$a`. */
async function openApp(page: Page): Promise<void> {
  await openScreen(page, '/#/login', 'Login');
}

/** The response of the dialog started last, once the driver has closed it. */
function answer(page: Page): Promise<unknown> {
  // Evaluate waits for the stored promise, so this must come after the click that closes the
  // dialog. With nothing stored it would give undefined at once, which looks the same as cancelled
  // steps.
  return page.evaluate(() => (window as any).__answer);
}

const popup = (page: Page) => page.locator('.swal2-popup');

test.describe('alert dialog', () => {
  test.beforeEach(({ page }) => openApp(page));

  // Rows without a `confirmText` pass undefined on to the page and expect the default label, 'OK'.
  for (const { title, text, icon, confirmText, expectedButton } of [
    {
      title: 'Good job!',
      text: 'You found the dialog module, well done.',
      icon: 'info',
      confirmText: 'Cool',
      expectedButton: 'Cool',
    },
    {
      title: 'Opps...',
      text: 'You need to do the prestart first!',
      icon: 'error',
      confirmText: undefined,
      expectedButton: 'OK',
    },
    {
      title: 'Submitted!',
      text: 'Your activity has been submitted.',
      icon: 'success',
      confirmText: undefined,
      expectedButton: 'OK',
    },
    {
      title: 'Careful',
      text: 'Check your load.',
      icon: 'warning',
      confirmText: 'Understood',
      expectedButton: 'Understood',
    },
  ]) {
    test(`message "${title}" with the ${icon} icon and one "${expectedButton}" button`, async ({
      page,
    }) => {
      // The function body returns nothing, so evaluate comes back while the dialog is still open.
      // Returning the promise would wait for a click that could never be made.
      await page.evaluate(
        ([t, x, i, c]) => {
          // Whatever the message resolves with is replaced by a fixed word, so the test checks
          // only that closing it settles the promise.
          (window as any).__answer = (window as any).currentScreen.$a.alertDialog
            .message(t, x, i, c)
            .then(() => 'closed');
        },
        [title, text, icon, confirmText] as const,
      );
      await expect(popup(page)).toBeVisible();
      await expect(page.locator('.swal2-title')).toHaveText(title);
      await expect(page.locator('.swal2-html-container')).toHaveText(text);
      await expect(page.locator(`.swal2-icon.swal2-${icon}`)).toBeVisible();
      // Together with the line above, this shows that the requested icon is the only one visible;
      // icons present but hidden are not counted.
      await expect(page.locator('.swal2-icon:visible')).toHaveCount(1);
      await expect(page.locator('.swal2-confirm')).toHaveText(expectedButton);
      // Also passes when the button is not in the page at all, so it does not depend on how the
      // library leaves it out.
      await expect(page.locator('.swal2-cancel')).toBeHidden();
      // The dialog leaves the page's height alone.
      expect(
        await page.evaluate(() => document.querySelectorAll('.swal2-height-auto').length),
      ).toBe(0);
      await page.locator('.swal2-confirm').click();
      expect(await answer(page)).toBe('closed');
      await expect(popup(page)).toHaveCount(0);
    });
  }

  test.describe('confirmation', () => {
    // Waits until the dialog is visible, so that the click or key press that follows reaches it
    // and not the login screen.
    async function ask(page: Page): Promise<void> {
      await page.evaluate(() => {
        (window as any).__answer = (window as any).currentScreen.$a.alertDialog.confirm(
          'Are you sure?',
          "You won't be able to revert this!",
          'warning',
          'Delect Current Activity!',
        );
      });
      await expect(popup(page)).toBeVisible();
    }

    test('shows the texts, the warning icon and the two coloured buttons, the confirm one the strong one', async ({
      page,
    }) => {
      await ask(page);
      await expect(page.locator('.swal2-title')).toHaveText('Are you sure?');
      await expect(page.locator('.swal2-html-container')).toHaveText(
        "You won't be able to revert this!",
      );
      await expect(page.locator('.swal2-icon.swal2-warning')).toBeVisible();
      const confirm = page.locator('.swal2-confirm');
      const cancel = page.locator('.swal2-cancel');
      await expect(confirm).toHaveText('Delect Current Activity!');
      await expect(cancel).toHaveText('Cancel');
      // The browser reports computed colours as rgb(), whatever notation the styles use.
      await expect(confirm).toHaveCSS('background-color', 'rgb(179, 38, 30)');
      await expect(cancel).toHaveCSS('background-color', 'rgb(95, 99, 104)');
      await confirm.click();
      expect(await answer(page)).toBe(true);
    });

    // Each pair holds the wording for the test's title and the action that closes the dialog. Both
    // must answer false, so the caller handles cancelling in one way and gets no rejection from
    // Escape.
    for (const [how, close] of [
      ['the cancel button', (page: Page) => page.locator('.swal2-cancel').click()],
      ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ] as const) {
      test(`answers false when closed with ${how}`, async ({ page }) => {
        await ask(page);
        await close(page);
        expect(await answer(page)).toBe(false);
        await expect(popup(page)).toHaveCount(0);
      });
    }

    // The fifth argument replaces the cancel label; the calls with four arguments above get
    // 'Cancel'.
    test('takes its own cancel text', async ({ page }) => {
      await page.evaluate(() => {
        (window as any).__answer = (window as any).currentScreen.$a.alertDialog.confirm(
          'Are you sure?',
          'You are about to reset stored data in your app!',
          'warning',
          'Reset now!',
          'Keep it',
        );
      });
      await expect(page.locator('.swal2-confirm')).toHaveText('Reset now!');
      await expect(page.locator('.swal2-cancel')).toHaveText('Keep it');
      await page.locator('.swal2-cancel').click();
      expect(await answer(page)).toBe(false);
    });
  });

  test.describe('numbered steps', () => {
    // Starts two questions of different kinds, one typed and one chosen, and returns once the
    // first is on screen. The second argument to `steps` is the label of the confirm button.
    async function startLoadCheck(page: Page): Promise<void> {
      await page.evaluate(() => {
        (window as any).__answer = (window as any).currentScreen.$a.alertDialog.steps(
          [
            { title: 'Enter your gross weight in tonne', input: 'text' },
            {
              title: 'Is your load safe and secured?',
              input: 'radio',
              options: [
                { value: 'Yes', label: 'Yes' },
                { value: 'No', label: 'No' },
              ],
            },
          ],
          'Next →',
        );
      });
      await expect(page.locator('.swal2-title')).toHaveText('Enter your gross weight in tonne');
    }

    const steps = (page: Page) => page.locator('.swal2-progress-step');
    // The library marks the current step with a class of its own, so this locator moves from '1'
    // to '2' as the driver goes on.
    const activeStep = (page: Page) =>
      page.locator('.swal2-progress-step.swal2-active-progress-step');

    test('asks each step in turn and answers the values in step order', async ({ page }) => {
      await startLoadCheck(page);
      // The numbers come from the count of questions: two steps give '1' and '2'.
      await expect(steps(page)).toHaveText(['1', '2']);
      await expect(activeStep(page)).toHaveText('1');
      await expect(page.locator('.swal2-confirm')).toHaveText('Next →');
      await expect(page.locator('.swal2-cancel')).toBeVisible();
      await page.locator('input.swal2-input').fill('42.5');
      await page.locator('.swal2-confirm').click();

      await expect(page.locator('.swal2-title')).toHaveText('Is your load safe and secured?');
      await expect(activeStep(page)).toHaveText('2');
      await expect(page.locator('.swal2-radio label')).toHaveText(['Yes', 'No']);
      // The last step keeps the same label, so the button does not announce that confirming now
      // will finish the dialog.
      await expect(page.locator('.swal2-confirm')).toHaveText('Next →');
      await page.locator('.swal2-radio label', { hasText: 'No' }).click();
      await page.locator('.swal2-confirm').click();

      // The typed weight comes back as the text '42.5' and not as a number; a caller that
      // calculates with it has to convert it.
      expect(await answer(page)).toEqual(['42.5', 'No']);
      await expect(popup(page)).toHaveCount(0);
    });

    test('answers nothing when the driver cancels at the second step', async ({ page }) => {
      await startLoadCheck(page);
      await page.locator('input.swal2-input').fill('30');
      await page.locator('.swal2-confirm').click();
      await expect(page.locator('.swal2-title')).toHaveText('Is your load safe and secured?');
      await page.locator('.swal2-cancel').click();
      // The '30' already confirmed is dropped as well. The caller gets undefined and never a
      // shorter list, so a list always means that the steps were completed.
      expect(await answer(page)).toBeUndefined();
      await expect(popup(page)).toHaveCount(0);
    });

    test('answers "" for a radio step confirmed without a choice', async ({ page }) => {
      await startLoadCheck(page);
      await page.locator('input.swal2-input').fill('5');
      await page.locator('.swal2-confirm').click();
      await expect(page.locator('.swal2-title')).toHaveText('Is your load safe and secured?');
      await page.locator('.swal2-confirm').click();
      // An unanswered step keeps its place in the list, so the values still line up with the
      // questions by index.
      expect(await answer(page)).toEqual(['5', '']);
    });

    test('answers nothing when the driver cancels at the first step', async ({ page }) => {
      await startLoadCheck(page);
      await page.locator('.swal2-cancel').click();
      // Gives the same result as cancelling later, so a caller needs one check for both.
      expect(await answer(page)).toBeUndefined();
    });
  });
});

test.describe('dialogs of the control kit', () => {
  test.beforeEach(({ page }) => openApp(page));

  test('a toast shows in the success colour at the bottom and goes after a second', async ({
    page,
  }) => {
    // The toast lives for one second only, so the checks that follow have to reach it within that
    // time.
    await page.evaluate(() => (window as any).currentScreen.$a.toast('Saved', 'Done'));
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveAttribute('color', 'success');
    await expect(toast).toHaveClass(/toast-bottom|ion-color-success/);
    // These are read as properties of the element, because values set that way need not show up as
    // attributes in the page. The first argument is the message and the second the header.
    expect(await toast.evaluate((t: any) => [t.position, t.duration, t.message, t.header])).toEqual(
      ['bottom', 1000, 'Saved', 'Done'],
    );
    // The longer timeout leaves room for the one second of display and the closing animation.
    await expect(toast).toHaveCount(0, { timeout: 5000 });
  });

  test('showError hides the loading indicator and shows the error message', async ({ page }) => {
    // Called without a text, so the default 'Please wait...' is expected below.
    await page.evaluate(() => (window as any).currentScreen.$a.showLoading());
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(page.locator('ion-loading .loading-content')).toHaveText('Please wait...');
    await page.evaluate(() =>
      (window as any).currentScreen.$a.showError({ error: { message: 'Invalid session' } }),
    );
    // The indicator has to be gone, since it would otherwise lie over the page and block it while
    // the error is read.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-alert .alert-head')).toHaveText('Error');
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Invalid session');
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('only one loading indicator shows however often it is asked for', async ({ page }) => {
    await page.evaluate(() => {
      const $a = (window as any).currentScreen.$a;
      // The calls start together, without waiting for one another, so the second and third arrive
      // while the first may still be creating its element. One indicator must remain, with the
      // latest text.
      return Promise.all([$a.showLoading('One'), $a.showLoading('Two'), $a.showLoading('Three')]);
    });
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await expect(page.locator('ion-loading .loading-content')).toHaveText('Three');
    // A single dismissal is enough after three requests: showing does not count how often it was
    // asked for.
    await page.evaluate(() => (window as any).currentScreen.$a.dismissLoading());
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('alertOkCancel calls the handler of the button tapped', async ({ page }) => {
    await page.evaluate(() => {
      const $a = (window as any).currentScreen.$a;
      // The two handlers settle the promise with different words, so the answer tells which of
      // them ran. The first handler belongs to Ok, although Cancel is the first button on screen.
      (window as any).__answer = new Promise((resolve) =>
        $a.alertOkCancel(
          'Reset the app?',
          'Question',
          () => resolve('ok'),
          () => resolve('cancel'),
        ),
      );
    });
    await expect(page.locator('ion-alert button')).toHaveText(['Cancel', 'Ok']);
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
    expect(await answer(page)).toBe('cancel');
  });

  test('the utility and date packages are reachable from every script', async ({ page }) => {
    // The packages may arrive after the screen does, so the test waits for them. The optional
    // chaining lets the check repeat quietly while `_` is still undefined.
    await page.waitForFunction(() => typeof (window as any)._?.chunk === 'function');
    expect(await page.evaluate(() => (window as any)._.chunk([1, 2, 3], 2))).toEqual([[1, 2], [3]]);
    // Uses `_` as a function that wraps the list, next to the direct call above; value() unwraps
    // the result, turning [1, 2, 3] into [2, 4, 6].
    expect(
      await page.evaluate(() =>
        (window as any)
          ._([1, 2, 3])
          .map((n: number) => n * 2)
          .value(),
      ),
    ).toEqual([2, 4, 6]);
    // `D` and `M` print without a leading zero and the day comes first, so 7 March becomes
    // '7/3/2024' and not '07/03/2024'.
    expect(await page.evaluate(() => (window as any).dayjs('2024-03-07').format('D/M/YYYY'))).toBe(
      '7/3/2024',
    );
  });
});

test.describe('image helper in the browser', () => {
  test.beforeEach(({ page }) => openApp(page));

  test('resizeImage gives a JPEG data address of the asked width, proportions kept, under the size limit', async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 200;
      const context = canvas.getContext('2d')!;
      // Draws 100 stripes, each 4 pixels wide and of a different hue. Such a picture compresses
      // less well than a single colour, which gives the size limit something to act on.
      for (let x = 0; x < 400; x += 4) {
        context.fillStyle = `hsl(${x}, 80%, 50%)`;
        context.fillRect(x, 0, 4, 200);
      }
      const png = canvas.toDataURL('image/png');
      const $a = (window as any).currentScreen.$a;
      // The part after the comma is the bare base64, which is what goes in; the result comes back
      // as a complete data address, ready for `src`.
      const resized: string = await $a.resizeImage(png.split(',')[1], {
        width: 100,
        maxSize: 3000,
      });
      // The result is loaded again to measure the real picture, not just the size that was asked
      // for.
      const image = new Image();
      image.src = resized;
      await image.decode();
      return {
        prefix: resized.slice(0, 23),
        length: resized.length,
        width: image.naturalWidth,
        height: image.naturalHeight,
      };
    });
    expect(result.prefix).toBe('data:image/jpeg;base64,');
    // The width shrinks from 400 to 100, a quarter, so the height has to go from 200 to 50
    // although only the width was given.
    expect([result.width, result.height]).toEqual([100, 50]);
    // The limit is checked against the length of the whole address in characters, prefix included,
    // and not against the decoded bytes.
    expect(result.length).toBeLessThanOrEqual(3000);
  });

  test('resizeImage fails for data that is no image', async ({ page }) => {
    // The input is valid base64, so it decodes without trouble and the failure comes from reading
    // the content as an image. It arrives as a rejection, which is turned into its message here.
    const message = await page.evaluate(() =>
      (window as any).currentScreen.$a.resizeImage(btoa('not an image')).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe('Error while reading image.');
  });
});
