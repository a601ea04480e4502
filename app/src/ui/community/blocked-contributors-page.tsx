/*
 * Shows the contributors an account has blocked and lets the user lift a block. The page component
 * owns the state and the calls to the service; the view draws what it gets as props and reports
 * taps back. A load is started once after the first render and again on refresh, and its outcome
 * is applied if the page's account is still current. Refs guard against double calls, while the
 * matching state drives the progress bar and the disabled buttons.
 */
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../core/app-language';
import { CloudFailure } from '../../core/cloud-client';
import { useAppLanguage } from '../../common/app-language-scope';
import { RefreshAction } from '../sharing/refresh-action';
import { PageScaffold } from '../page-scaffold';
import {
  useAccountChange,
  useAccountScope,
  usePageClient,
  type CloudScopeRepository,
} from '../sharing/account-scope';
import { colors } from '../../common/theme';
import { PageMessage } from '../../design/page-message';
import { type ShownText, shownText, shownFailure, translate } from '../../common/shown-text';

export interface BlockEntry {
  /** The contributor's id. */
  id: string;
  /** ISO-8601 date-time text. */
  createdAt: string;
}

/**
 * A field that is missing or not a string becomes an empty text, so a malformed item stays in the
 * list instead of making the load fail.
 */
function entriesOf(list: readonly Record<string, unknown>[]): BlockEntry[] {
  return list.map((item) => ({
    id: typeof item.id === 'string' ? item.id : '',
    createdAt: typeof item.createdAt === 'string' ? item.createdAt : '',
  }));
}

/**
 * A `CloudFailure` brings its own message; anything else, such as a plain thrown error, gets the
 * fallback text.
 */
function failureText(failure: unknown, fallback: string): ShownText {
  return failure instanceof CloudFailure ? shownFailure(failure.error) : shownText(fallback);
}

export interface BlockedContributorsViewProps {
  current: boolean;
  entries: readonly BlockEntry[];
  loading: boolean;
  error: ShownText | null;
  unblocking: ReadonlySet<string>;
  onReload(): void;
  onUnblock(id: string): void;
}

export function BlockedContributorsView(props: BlockedContributorsViewProps) {
  useAppLanguage();
  const { loading, entries } = props;
  // The rows stay drawn during a reload and beside an error, and the empty notice waits until
  // loading ends. A row shows the first eight characters of the id in capitals, so ffffffff-1aaa…
  // reads FFFFFFFF, and the part of `createdAt` before the T, with no conversion to local time.
  // The index in the key keeps rows with repeated or empty ids distinct.
  return (
    <PageScaffold
      title={tr('已屏蔽的贡献者')}
      actions={
        <RefreshAction
          label={tr('刷新')}
          testId="refresh-blocked-contributors"
          disabled={loading}
          onClick={props.onReload}
        />
      }
    >
      {!props.current ? (
        <PageMessage testId="blocked-message" text={tr('请先登录账号')} />
      ) : (
        <Box sx={{ px: 2.5, py: 2.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Typography sx={{ fontSize: 13, color: colors.grey }}>
            {tr('屏蔽只影响你看到的共享内容，不会删除任何人的私人收藏。')}
          </Typography>
          {loading ? <LinearProgress data-testid="blocked-loading" /> : null}
          {props.error !== null ? (
            <Typography data-testid="blocked-error" sx={{ color: colors.accentText, fontSize: 13 }}>
              {translate(props.error)}
            </Typography>
          ) : null}
          {!loading && entries.length === 0 ? (
            <Typography
              data-testid="blocked-empty"
              sx={{ textAlign: 'center', color: colors.grey, py: '40px' }}
            >
              {tr('还没有屏蔽任何贡献者')}
            </Typography>
          ) : null}
          {entries.map((entry, index) => (
            <Box
              key={`${entry.id}-${index}`}
              data-testid={`blocked-${entry.id}`}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 15, fontWeight: 700, color: colors.ink }}>
                  {tr('贡献者 {0}', [entry.id.slice(0, 8).toUpperCase()])}
                </Typography>
                <Typography sx={{ fontSize: 12, color: colors.grey }}>
                  {entry.createdAt.split('T')[0]}
                </Typography>
              </Box>
              <Button
                data-testid={`unblock-${entry.id}`}
                disabled={props.unblocking.has(entry.id)}
                onClick={() => props.onUnblock(entry.id)}
              >
                {tr('取消屏蔽')}
              </Button>
            </Box>
          ))}
        </Box>
      )}
    </PageScaffold>
  );
}

/** The contributors the account blocked, and lifting a block. */
export function BlockedContributorsPage({ repository }: { repository: CloudScopeRepository }) {
  const scope = useAccountScope(repository);
  const { isCurrent } = scope;
  const pageClient = usePageClient(scope.owner);
  const [entries, setEntries] = useState<readonly BlockEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<ShownText | null>(null);
  const [unblocking, setUnblocking] = useState<ReadonlySet<string>>(new Set());
  // Changes at once, unlike the `loading` state, which a second call from the same render would
  // still read as false.
  const loadingRef = useRef(false);
  const running = useRef(new Set<string>());

  const load = async () => {
    const client = pageClient.client;
    if (!isCurrent() || loadingRef.current || !client) return;
    loadingRef.current = true;
    setLoading(true);
    setError(null);
    try {
      const list = entriesOf(await client.blockedContributors());
      // Entries are replaced on success alone, so a failed reload leaves the old rows on screen.
      if (isCurrent()) setEntries(list);
    } catch (failure) {
      if (isCurrent()) setError(failureText(failure, '屏蔽列表暂时无法读取'));
    }
    // After an account change the flag is left alone here; the `useAccountChange` callback resets
    // it.
    if (isCurrent()) {
      loadingRef.current = false;
      setLoading(false);
    }
  };

  const unblock = async (id: string) => {
    const client = pageClient.client;
    if (!isCurrent() || running.current.has(id) || !client) return;
    running.current.add(id);
    // React compares state by identity, so a copy is needed for the buttons to redraw.
    setUnblocking(new Set(running.current));
    try {
      await client.unblockContributor(id);
      // The functional update filters the newest list, so two unblocks that finish close together
      // don't bring back each other's rows.
      if (isCurrent()) setEntries((old) => old.filter((entry) => entry.id !== id));
    } catch (failure) {
      if (isCurrent()) setError(failureText(failure, '操作未完成，请重试'));
    }
    if (isCurrent()) {
      running.current.delete(id);
      setUnblocking(new Set(running.current));
    }
  };

  useAccountChange(repository, scope, () => {
    pageClient.close();
    setEntries([]);
    loadingRef.current = false;
    setLoading(false);
  });
  const started = useRef(false);
  // Without a dependency list this runs after each render, so the ref holds it to one load, even
  // when `load` returns at once for lack of a client.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  });

  return (
    <BlockedContributorsView
      current={scope.current}
      entries={entries}
      loading={loading}
      error={error}
      unblocking={unblocking}
      onReload={() => void load()}
      onUnblock={(id) => void unblock(id)}
    />
  );
}
