/*
 * Drives the Bootstrap screen through loads that the tests settle by hand: the waiting view, the
 * handover to the app root, failures with their retry, a language change and an unmount during
 * loading. Each test makes its own scripted loader, where every load call adds one pending entry.
 * Settling an entry moves the screen on, and the number of entries tells how often loading was
 * started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { appLanguage } from '../core/app-language';
import { channels } from '../core/platform/channels';
import { IntegrityFailure, integrityMessages } from '../core/record-integrity';
import { AppLanguageScope } from '../common/app-language-scope';
import { Bootstrap } from './bootstrap';
import { cleanup, deferred, render, settle } from './testing/render';

// The native host stores the language choice; here it simply accepts it.
channels.setMethodHandler('mewdex/native', () => null);

afterEach(cleanup);
// The language is shared by all tests here, so the English chosen in one would otherwise carry
// over to the next, whose expectations are in Chinese.
beforeEach(() => appLanguage.select('zh'));

/**
 * A load stays pending until the test resolves or rejects its entry, so the view in between can be
 * checked without racing a timer. Entry 0 is the first load and entry 1 the retry.
 */
function scriptedLoader() {
  const calls: ReturnType<typeof deferred<string>>[] = [];
  return {
    calls,
    load: () => {
      const call = deferred<string>();
      calls.push(call);
      return call.promise;
    },
  };
}

describe('Bootstrap', () => {
  it('shows a spinner while loading and the app root once the repository is ready', async () => {
    const loader = scriptedLoader();
    await render(
      <Bootstrap load={loader.load} ready={(repository) => <p>root of {repository}</p>} />,
    );
    await expect.element(page.getByTestId('bootstrap-loading')).toBeVisible();
    // Bootstrap marks the load as started in a ref, so its effect does not start another one when
    // it runs again.
    expect(loader.calls).toHaveLength(1);
    loader.calls[0]?.resolve('repo-1');
    await settle();
    await expect.element(page.getByText('root of repo-1')).toBeVisible();
    expect(page.getByTestId('bootstrap-loading').query()).toBeNull();
  });

  it('leaves the painted start frame up while loading and takes it away for a failure', async () => {
    const frame = document.createElement('div');
    // Put into the document before rendering, because the loading indicator looks for the start
    // frame while it renders and then draws nothing itself.
    frame.id = 'start-shell';
    document.body.append(frame);
    const loader = scriptedLoader();
    await render(
      <Bootstrap load={loader.load} ready={(repository) => <p>root of {repository}</p>} />,
    );
    expect(page.getByTestId('bootstrap-loading').query()).toBeNull();
    loader.calls[0]?.reject(new Error('disk on fire'));
    await settle();
    await expect.element(page.getByTestId('bootstrap-retry')).toBeVisible();
    // Polled because the removal is started from an effect of the failure view and may not be
    // finished when the button is already visible.
    await expect.poll(() => document.getElementById('start-shell')).toBeNull();
  });

  it('shows the fixed text for an ordinary failure and loads again on reload', async () => {
    const loader = scriptedLoader();
    await render(
      <Bootstrap load={loader.load} ready={(repository) => <p>root of {repository}</p>} />,
    );
    loader.calls[0]?.reject(new Error('disk on fire'));
    await settle();
    await expect.element(page.getByText('暂时无法读取收藏，原文件已保留。')).toBeVisible();
    // The text of an ordinary error is dropped; only integrity failures bring their message to the
    // screen.
    expect(page.getByText('disk on fire').query()).toBeNull();

    await page.getByTestId('bootstrap-retry').click();
    // The click handler calls load before its first await, so the second entry exists as soon as
    // the click is done.
    expect(loader.calls).toHaveLength(2);
    // The failure view stays up while the retry runs.
    await expect.element(page.getByTestId('bootstrap-failure')).toBeVisible();
    loader.calls[1]?.resolve('repo-2');
    await settle();
    await expect.element(page.getByText('root of repo-2')).toBeVisible();
  });

  it('brings an integrity failure its own message, again after a failed retry', async () => {
    const loader = scriptedLoader();
    await render(<Bootstrap load={loader.load} ready={() => <p>root</p>} />);
    loader.calls[0]?.reject(new IntegrityFailure(integrityMessages.verifyFailed));
    await settle();
    await expect.element(page.getByText('本机记录完整性校验未通过，原文件已保留')).toBeVisible();
    await page.getByTestId('bootstrap-retry').click();
    loader.calls[1]?.reject(new IntegrityFailure(integrityMessages.verifyFailed));
    await settle();
    await expect.element(page.getByText('本机记录完整性校验未通过，原文件已保留')).toBeVisible();
    // The view looks the same before and after the retry, so the count is what shows that a second
    // load took place.
    expect(loader.calls).toHaveLength(2);
  });

  it('retranslates the button and the fixed text at once', async () => {
    const loader = scriptedLoader();
    // The scope passes language changes down; the failure view reads that state and so renders
    // again with new words.
    await render(
      <AppLanguageScope>
        <Bootstrap load={loader.load} ready={() => <p>root</p>} />
      </AppLanguageScope>,
    );
    loader.calls[0]?.reject(new Error('no'));
    await settle();
    await expect.element(page.getByText('重新读取')).toBeVisible();
    await appLanguage.select('en');
    await settle();
    await expect.element(page.getByText('Reload collection')).toBeVisible();
    await expect
      .element(page.getByText('Your collection could not be loaded. Original files are kept.'))
      .toBeVisible();
  });

  // The button is translated at each render, but the integrity message is a finished string kept
  // in state. After the switch to English the two therefore stand in different languages.
  it('keeps the wording a stored integrity message had when it failed', async () => {
    const loader = scriptedLoader();
    await render(
      <AppLanguageScope>
        <Bootstrap load={loader.load} ready={() => <p>root</p>} />
      </AppLanguageScope>,
    );
    loader.calls[0]?.reject(new IntegrityFailure(integrityMessages.verifyFailed));
    await settle();
    await appLanguage.select('en');
    await settle();
    await expect.element(page.getByText('Reload collection')).toBeVisible();
    await expect.element(page.getByText('本机记录完整性校验未通过，原文件已保留')).toBeVisible();
  });

  // Both endings of a load are run through the same checks, as each takes its own path past the
  // mounted flag in Bootstrap.
  it.each([
    ['succeeds', (call: ReturnType<typeof deferred<string>>) => call.resolve('late')],
    ['fails', (call: ReturnType<typeof deferred<string>>) => call.reject(new Error('late'))],
  ])(
    'stores nothing and raises nothing when loading %s after the screen is gone',
    async (_outcome, finish) => {
      const loader = scriptedLoader();
      const ready = vi.fn(() => <p>root</p>);
      const raised: unknown[] = [];
      const onRejection = (event: PromiseRejectionEvent) => raised.push(event.reason);
      const consoleError = vi.spyOn(console, 'error');
      window.addEventListener('unhandledrejection', onRejection);
      try {
        const shown = await render(<Bootstrap load={loader.load} ready={ready} />);
        // Unmounted while the load is still pending, so the result arrives when no state may be
        // set any more.
        await shown.unmount();
        const call = loader.calls[0];
        expect(call).toBeDefined();
        if (call) finish(call);
        // Browsers report an unhandled rejection only after the pending promise callbacks have
        // run, so the checks must wait a little.
        await settle(20);
        expect(raised).toEqual([]);
        expect(consoleError).not.toHaveBeenCalled();
        expect(ready).not.toHaveBeenCalled();
        expect(loader.calls).toHaveLength(1);
      } finally {
        // In a finally, so that a failed expectation does not leave the listener or the spy behind
        // for later tests.
        window.removeEventListener('unhandledrejection', onRejection);
        consoleError.mockRestore();
      }
    },
  );
});
