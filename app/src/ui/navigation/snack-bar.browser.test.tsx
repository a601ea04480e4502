/*
 * Checks that a snack bar already on screen changes language along with the app. Each case shows
 * one text in Chinese, switches to English and back, and reads the bar after each step, so nothing
 * but the language changes between the checks.
 */
import { act, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shownFailure, shownText, type ShownText } from '../../common/shown-text';
import { appLanguage } from '../../core/app-language';
import { channels } from '../../core/platform/channels';
import { cleanup, render } from '../testing/render';
import { SnackBarHost, useSnackBar } from './snack-bar';

afterEach(cleanup);
// Each case starts in Chinese, as the first expectation reads the Chinese wording.
beforeEach(async () => {
  channels.setMethodHandler('mewdex/native', () => null);
  await appLanguage.select('zh');
});

function Shows({ text }: { text: ShownText }) {
  const message = useSnackBar();
  // Sixty seconds keeps the message from hiding itself midway. `message` keeps its identity across
  // renders, so the effect does not send the text again when the language changes.
  useEffect(() => message(text, { durationMs: 60_000 }), [message, text]);
  return null;
}

const shown = () => document.querySelector('[data-testid="snack-bar"]')?.textContent;

describe('a snack bar message', () => {
  it.each([
    {
      kind: 'a text with arguments, one of them a failure',
      text: shownText('不会上传：{0}', [shownFailure('照片不存在')]),
      chinese: '不会上传：照片不存在',
      english: "Won't upload: Photo not found",
    },
    {
      kind: "the service's English failure",
      text: shownFailure('Incorrect password. Your account was not deleted.'),
      chinese: '密码不正确，账号未删除',
      english: 'Incorrect password. Your account was not deleted.',
    },
  ])('shown before a language switch follows it: $kind', async ({ text, chinese, english }) => {
    await render(
      <SnackBarHost>
        <Shows text={text} />
      </SnackBarHost>,
    );
    expect(shown()).toBe(chinese);
    await act(() => appLanguage.select('en'));
    expect(shown()).toBe(english);
    await act(() => appLanguage.select('zh'));
    expect(shown()).toBe(chinese);
  });
});
