/*
 * Checks in a real browser how the upload status page describes a mixed queue, an empty queue with
 * an account, and a collection without one. Two helpers supply defaults for items and for the
 * repository, and each test overrides just what its case needs. The assertions read rendered text
 * by test id, and the retry case also checks which calls reach the repository. Rendered roots are
 * unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { UploadItem } from '../../core/repository/upload-status';
import { click } from '../gallery/testing/act-events';
import { sampleEncounter } from '../gallery/testing/sample-encounters';
import { PageStack } from '../navigation/page-stack';
import { SnackBarHost } from '../navigation/snack-bar';
import { cleanup, render, settle } from '../testing/render';
import { UploadStatusPage, type UploadStatusRepository } from './upload-status-page';

afterEach(cleanup);

/**
 * The changes are spread last, so they win over the defaults. The index selects the sample
 * encounter, and the tests rely on index 3 giving the id e-3.
 */
function item(index: number, changes: Partial<UploadItem>): UploadItem {
  return {
    record: sampleEncounter(index, { pendingUpload: true }),
    state: 'waiting',
    error: null,
    retryAt: null,
    sends: ['upload'],
    ...changes,
  };
}

function scripted(items: UploadItem[], changes: Partial<UploadStatusRepository> = {}) {
  return {
    // Never calls its listener, so these tests cover what the page shows from the scripted state,
    // not its reaction to later changes.
    subscribe: () => () => {},
    cloud: { enabled: true, userId: 'aaaaaaaa-0000-4000-8000-00000000000a' },
    uploadItems: items,
    cloudRemovals: { waiting: 0, error: null },
    lastSync: null,
    loadLastSync: async () => null,
    retryUploadsNow: vi.fn(async () => {}),
    syncAccount: vi.fn(async () => {}),
    photoFile: (name: string) => `/documents/mewdex/photos/${name}`,
    ...changes,
  } satisfies UploadStatusRepository;
}

/**
 * Reads the element at once instead of polling, so the page must already be rendered when this is
 * called.
 */
const text = (testId: string) => page.getByTestId(testId).element().textContent ?? '';

describe('UploadStatusPage', () => {
  it('shows each state with its reason and retries one or all', async () => {
    // Taken once before rendering, so the retry time lies 15 seconds after this moment rather than
    // after the assertion.
    const now = Date.now();
    const repository = scripted(
      [
        item(1, { state: 'uploading' }),
        item(2, { state: 'retrying', error: '无法连接到服务器', retryAt: now + 15_000 }),
        item(3, { state: 'refused', error: 'Invalid rarity data' }),
        item(4, { state: 'waiting', sends: ['place', 'details'] }),
      ],
      {
        cloudRemovals: { waiting: 2, error: null },
        lastSync: { at: new Date(2026, 10, 3, 9, 5).getTime(), error: '服务暂不可用' },
      },
    );
    await render(
      <SnackBarHost>
        <PageStack root={<UploadStatusPage repository={repository} />} />
      </SnackBarHost>,
    );
    // Gives pending promises and effects 50 ms to finish before the immediate text reads below.
    await settle(50);
    // The count covers all four items whatever their state, the refused and the uploading one
    // included; the two removals are reported separately.
    expect(text('upload-summary')).toContain('4 条记录等待上传');
    expect(text('upload-removals')).toContain('2 条删除等待发送到云端');
    // The scripted month 10 is zero-based and prints as 11, and 9:05 is padded to 09:05. The error
    // on the last sync is what makes it read as unfinished.
    expect(text('upload-last-sync')).toContain('上次同步 2026.11.03  09:05 · 未完成');
    expect(text('upload-item-e-1')).toContain('正在上传');
    expect(
      document.querySelector('[data-testid="upload-item-e-1"] [role="progressbar"]'),
    ).not.toBeNull();
    // Time passes between building the item and reading the text, so a 15 second wait may already
    // show as 14.
    expect(text('upload-item-e-2')).toMatch(/无法连接到服务器 · 1[45] 秒后重试/);
    expect(text('upload-item-e-3')).toContain('云端拒绝了这条记录');
    expect(text('upload-item-e-3')).toContain('Invalid rarity data');
    // One record can have several parts to send; place and details appear as two labels in the
    // order given.
    expect(text('upload-item-e-4')).toContain('相遇地点 · 名称和备注');
    // Only failed records offer their own retry.
    expect(document.querySelectorAll('[data-testid="retry-upload"]')).toHaveLength(2);

    // Two records have a retry button, so the search is narrowed to the third item before
    // clicking.
    await page.getByTestId('upload-item-e-3').getByTestId('retry-upload').click();
    expect(repository.retryUploadsNow).toHaveBeenLastCalledWith('e-3');
    await click('retry-all-uploads');
    // Expects an empty argument list: retrying all must not pass a record id, or the click event,
    // to the repository.
    expect(repository.retryUploadsNow).toHaveBeenLastCalledWith();
  });

  it('says everything is in the cloud when signed in', async () => {
    // The default script has a user id, so the empty queue here belongs to a signed-in account.
    const repository = scripted([]);
    await render(<PageStack root={<UploadStatusPage repository={repository} />} />);
    expect(text('upload-summary')).toContain('所有收藏都已在云端');
    expect(document.querySelector('[data-testid="upload-sync-now"]')).not.toBeNull();
  });

  it('says a guest collection is on the phone only, and what to do without an account', async () => {
    const repository = scripted([], { cloud: null });
    await render(<PageStack root={<UploadStatusPage repository={repository} />} />);
    expect(text('upload-summary')).toContain('收藏只保存在这台手机上');
    // The queue is just as empty as in the signed-in case, so this guards against taking an empty
    // queue alone as proof that the collection is in the cloud.
    expect(text('upload-summary')).not.toContain('所有收藏都已在云端');
    expect(text('upload-summary')).toContain('登录账号后');
    // Without an account there is nothing to sync with, so neither the last sync nor the sync
    // button may appear.
    expect(document.querySelector('[data-testid="upload-last-sync"]')).toBeNull();
    expect(document.querySelector('[data-testid="upload-sync-now"]')).toBeNull();
  });
});
