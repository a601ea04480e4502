/*
 * Shows the signed-in account's sharing reviews page by page, with a reload from the app bar, a
 * pull or the app's return to the foreground. `SharingReviewsPage` holds the state and requests,
 * and hands plain values and callbacks to `SharingReviewsView`, which does the layout. Requests
 * run on the page's own client copy, one at a time, and an answer is used only while the account
 * scope is still current. Once the account changes, the copy is closed and the page stays on the
 * switched message.
 */
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { encounterDisplayTitle, tr, translatedError } from '../../core/app-language';
import type { SharingReview } from '../../core/sharing-models';
import { RarityMark } from '../../design/rarity-mark';
import { Surface } from '../../design/surface';
import { useAppLanguage } from '../../common/app-language-scope';
import { useLifecycle } from '../lifecycle';
import { RefreshAction } from './refresh-action';
import { PageScaffold } from '../page-scaffold';
import { colors } from '../../common/theme';
import {
  useAccountChange,
  useAccountScope,
  usePageClient,
  type CloudScopeRepository,
} from './account-scope';
import { PullToRefresh } from './pull-to-refresh';
import { PageMessage } from '../../design/page-message';

/** Items per page of the service's lists. */
export const pageSize = 24;

const approvedGreen = '#3F8F4E';

/** Local time as year-month-day hours:minutes. */
export function localMinute(moment: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  // `getMonth` counts from 0, so 3 November at 9:07 has month 10 and becomes `11-03 09:07` after
  // the year.
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())} ${two(
    moment.getHours(),
  )}:${two(moment.getMinutes())}`;
}

/** Adds the items of a further page that are not shown yet, after the ones shown. */
export function appendNew<T extends { id: string }>(shown: readonly T[], more: readonly T[]): T[] {
  const known = new Set(shown.map((item) => item.id));
  const added: T[] = [];
  // The set grows along the way, so a repeat inside `more` is dropped as well: shown a, b with
  // more b, c, c gives a, b, c. The order of both lists is kept.
  for (const item of more) {
    if (known.has(item.id)) continue;
    known.add(item.id);
    added.push(item);
  }
  return [...shown, ...added];
}

/**
 * `error` is the untranslated text, or null for none; the view translates it when drawing, so it
 * follows a language change.
 */
export interface SharingReviewsViewProps {
  /** Signed in as the account the page started with. */
  current: boolean;
  /** Shown in place of everything once the account changed. */
  switched: boolean;
  reviews: readonly SharingReview[];
  loading: boolean;
  hasMore: boolean;
  error: string | null;
  onReload(): void;
  onMore(): void;
}

/**
 * The status picks the colour and the waiting line, while the wording comes from the review's own
 * `label`. An empty note leaves out the note line.
 */
function ReviewCard({ review }: { review: SharingReview }) {
  return (
    <Surface padding={14} testId={`review-${review.id}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <RarityMark rarity={review.rarity} size="mini" />
        <Box sx={{ flex: 1 }} />
        <Typography
          data-testid={`review-${review.id}-${review.status}`}
          sx={{
            fontSize: 13,
            fontWeight: 800,
            color: review.status === 'approved' ? approvedGreen : colors.accent,
          }}
        >
          {review.label}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 15, fontWeight: 800, color: colors.ink, mt: 0.75 }}>
        {encounterDisplayTitle(review.title)}
      </Typography>
      <Typography sx={{ fontSize: 12, color: colors.grey, mt: 0.25 }}>
        {tr('上传于 {0}', [localMinute(review.submittedAt)])}
      </Typography>
      {review.status === 'pending' ? (
        <Typography sx={{ fontSize: 12, color: colors.ink, mt: 0.5 }}>
          {tr('等待管理员审核，暂未对其他用户公开。')}
        </Typography>
      ) : null}
      {review.reviewNote !== '' ? (
        <Typography
          data-testid={`review-${review.id}-note`}
          sx={{ fontSize: 12, color: colors.ink, mt: 0.5 }}
        >
          {tr('审核说明：{0}', [review.reviewNote])}
        </Typography>
      ) : null}
    </Surface>
  );
}

/**
 * `pre-line` keeps the line breaks written inside the empty-list text.
 */
const centred = { textAlign: 'center', color: colors.grey, fontSize: 14, whiteSpace: 'pre-line' };

/**
 * Keeps no data of its own. `switched` is tested before `current`, since after a switch both
 * conditions hold and the switch text must win. The empty text needs an idle page without an
 * error, so a failed load is not shown as having no reviews.
 */
export function SharingReviewsView(props: SharingReviewsViewProps) {
  useAppLanguage();
  const { loading, reviews, error } = props;
  return (
    <PageScaffold
      title={tr('我的共享审核')}
      actions={
        <RefreshAction
          label={tr('刷新审核状态')}
          testId="refresh-my-sharing-reviews"
          disabled={loading}
          onClick={props.onReload}
        />
      }
    >
      {props.switched || !props.current ? (
        <PageMessage
          testId="sharing-reviews-message"
          text={
            props.switched ? tr('账号已切换，请返回后重新打开。') : tr('请登录账号后查看共享审核')
          }
        />
      ) : (
        <PullToRefresh onRefresh={props.onReload} testId="sharing-reviews-list">
          <Box sx={{ px: 2.5, py: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, color: colors.ink }}>
              {tr('共享审核进度')}
            </Typography>
            <Typography sx={{ fontSize: 13, color: colors.grey }}>
              {tr(
                '审核只影响对外共享。你的本机收藏、等级、徽章和私人云端备份照常保留。修改相遇地点后，需要重新审核。',
              )}
            </Typography>
            {loading ? <LinearProgress data-testid="sharing-reviews-loading" /> : null}
            {error !== null ? (
              <Typography
                data-testid="sharing-reviews-error"
                sx={{ ...centred, color: colors.accentText }}
              >
                {translatedError(error)}
              </Typography>
            ) : null}
            {!loading && error === null && reviews.length === 0 ? (
              <Typography data-testid="sharing-reviews-empty" sx={{ ...centred, py: 5 }}>
                {tr(
                  '还没有共享申请\n开启共享并上传新相遇后，可在这里查看审核进度。\n关闭共享后，相应申请会被撤回。',
                )}
              </Typography>
            ) : null}
            {reviews.map((review) => (
              <ReviewCard key={review.id} review={review} />
            ))}
            {props.hasMore && !loading ? (
              <Button data-testid="sharing-reviews-more" onClick={props.onMore}>
                {tr('查看更多')}
              </Button>
            ) : null}
          </Box>
        </PullToRefresh>
      )}
    </PageScaffold>
  );
}

/** The review state of the account's own shared encounters. */
export function SharingReviewsPage({ repository }: { repository: CloudScopeRepository }) {
  const scope = useAccountScope(repository);
  const { isCurrent } = scope;
  const pageClient = usePageClient(scope.owner);
  const [reviews, setReviews] = useState<readonly SharingReview[]>([]);
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [switched, setSwitched] = useState(false);
  // Mirrors `loading` for immediate reading: a second call in the same render would still see the
  // old state value, but sees the ref already set.
  const loadingRef = useRef(false);
  // The latest list for code that resumes after an await, where `reviews` is still the value of
  // the render that started the request.
  const shown = useRef<readonly SharingReview[]>([]);

  // Changes to the list go through here so that the ref and the state stay equal.
  const show = (next: readonly SharingReview[]) => {
    shown.current = next;
    setReviews(next);
  };

  // Replaces the list from offset 0, or with `append` fetches what follows the shown items. It
  // does nothing while another load runs, after the account changed or without a client copy.
  const reload = async (append = false) => {
    const client = pageClient.client;
    if (!isCurrent() || loadingRef.current || !client) return;
    // Counts distinct items: 24 shown plus a page of 24 with one repeat makes the next offset 47.
    const offset = append ? shown.current.length : 0;
    loadingRef.current = true;
    setLoading(true);
    setError(null);
    if (!append) show([]);
    try {
      const items = await client.readSharingReviews(offset);
      // The account may have changed or the page gone away during the request; then the answer is
      // dropped.
      if (isCurrent()) {
        show(append ? appendNew(shown.current, items) : items);
        // Judged by the raw answer, before repeats are removed. A full page of 24 with one repeat
        // adds 23 cards and still offers more.
        setHasMore(items.length === pageSize);
      }
    } catch {
      if (isCurrent()) {
        // A failed further page also clears the earlier ones, so the error never stands above a
        // partial list.
        show([]);
        setHasMore(false);
        setError('审核状态暂时无法加载，请联网刷新。');
      }
    }
    // When the scope is no longer current, the account-change handler below has reset these flags
    // instead.
    if (isCurrent()) {
      loadingRef.current = false;
      setLoading(false);
    }
  };

  // Closing the copy cuts a running request and makes later reloads return early, even if the same
  // client came back. `switched` is never reset, so the page has to be reopened.
  useAccountChange(repository, scope, () => {
    pageClient.close();
    show([]);
    loadingRef.current = false;
    setLoading(false);
    setSwitched(true);
  });
  // Returning to the app starts again at the first page, dropping further pages already loaded.
  useLifecycle((state) => {
    if (state === 'resumed' && isCurrent()) void reload();
  });
  const started = useRef(false);
  // The effect has no dependency list and runs after each render; the ref limits it to one first
  // load. It is declared after `useAccountScope`, whose mount effect must run first for
  // `isCurrent` to be true.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void reload();
  });

  return (
    <SharingReviewsView
      current={scope.current}
      switched={switched}
      reviews={reviews}
      loading={loading}
      hasMore={hasMore}
      error={error}
      onReload={() => void reload()}
      onMore={() => void reload(true)}
    />
  );
}
