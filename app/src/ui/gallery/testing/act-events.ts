import { act } from 'react';
import { page, userEvent } from 'vitest/browser';

// User events inside act, so the updates they cause are flushed before the next assertion.

export async function click(testId: string): Promise<void> {
  await act(async () => {
    await page.getByTestId(testId).click();
  });
}

export async function fill(testId: string, text: string): Promise<void> {
  await act(async () => {
    await userEvent.fill(page.getByTestId(testId), text);
  });
}

export async function keyboard(text: string): Promise<void> {
  await act(async () => {
    await userEvent.keyboard(text);
  });
}
