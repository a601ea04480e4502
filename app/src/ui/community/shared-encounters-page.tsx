/*
 * Shows the feed of shared encounters as a grid of tiles, with paging, timed refreshes, reporting,
 * blocking and a link to each area. SharedEncountersPage loads the data and passes it to
 * SharedEncountersView, whose tiles send actions back up with their item. Loads go through reload,
 * one at a time, and a generation number lets it ignore answers that arrive after an account
 * change. What timers and pending requests must read at once is kept in a ref beside the React
 * state. An account change ends the page's work for good: client, timer and items go, and a
 * message remains.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Box,
  Button,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { tr, translatedError } from '../../core/app-language';
import { CloudFailure, type ReportSubject } from '../../core/cloud-client';
import { RarityLabel } from '../../core/models';
import type { SharedEncounter } from '../../core/sharing-models';
import { RarityMarkedImage } from '../../design/rarity-mark';
import { useSize } from '../../design/use-size';
import { useAppLanguage } from '../../common/app-language-scope';
import { useLifecycle } from '../lifecycle';
import { useNavigator, usePageActive, type Navigator } from '../navigation/page-stack';
import { useSnackBar } from '../navigation/snack-bar';
import { RefreshAction } from '../sharing/refresh-action';
import { PageScaffold } from '../page-scaffold';
import {
  useAccountChange,
  useAccountScope,
  usePageClient,
  type CloudScopeRepository,
  type SharingCloudClient,
} from '../sharing/account-scope';
import { appendNew, pageSize } from '../sharing/sharing-reviews-page';
import { colors } from '../../common/theme';
import { blockSharedContributor } from './block-contributor';
import { BlockedContributorsPage } from './blocked-contributors-page';
import { refreshFirstPage } from './feed-refresh';
import { ReportEncounterPage } from './report-page';
import { SharedAreaPage } from './shared-area-page';
import { SharedPhoto } from './shared-photo';
import { PullToRefresh } from '../sharing/pull-to-refresh';
import { PageMessage } from '../../design/page-message';
import { shownText, shownFailure } from '../../common/shown-text';

/**
 * The two report actions open the same page with a different subject; 'block' takes its own path
 * in communityAction.
 */
export type CommunityAction = 'report-photo' | 'report-publisher' | 'block';

const menuEntries: readonly { action: CommunityAction; text: string }[] = [
  { action: 'report-photo', text: '举报照片' },
  { action: 'report-publisher', text: '举报贡献者' },
  { action: 'block', text: '屏蔽贡献者' },
];

/** Columns of tiles at most `maxWidth` wide with `gap` between them. */
export function tileColumns(width: number, maxWidth = 260, gap = 12): number {
  // The count is rounded up, so tiles shrink below maxWidth instead of growing past it. A width of
  // 350 gives 362 / 272 = 1.33, so two columns of 169 each. A width of exactly 260 gives one
  // column, and 261 already gives two. The lower bound of 1 keeps the grid template valid for any
  // smaller width.
  return Math.max(1, Math.ceil((width + gap) / (maxWidth + gap)));
}

function ItemTile({
  item,
  client,
  listVersion,
  onAction,
  onArea,
}: {
  item: SharedEncounter;
  client: SharingCloudClient | null;
  /**
   * Part of the photo's key. A new number remounts the photo even when the item's id is the same,
   * while a refresh in place leaves the number and so the mounted photo alone.
   */
  listVersion: number;
  onAction(action: CommunityAction): void;
  onArea(): void;
}) {
  // Holds the button the menu hangs from and also says whether it is open: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box
      data-testid={`shared-${item.id}`}
      sx={{
        bgcolor: '#fff',
        borderRadius: '26px',
        border: '1px solid rgba(52, 59, 51, 0.04)',
        p: '10px',
        display: 'flex',
        flexDirection: 'column',
        aspectRatio: '0.74',
        minWidth: 0,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, borderRadius: '14px', overflow: 'hidden' }}>
        <RarityMarkedImage rarity={item.rarity}>
          <SharedPhoto key={`${item.id}:${listVersion}`} client={client} id={item.id} />
        </RarityMarkedImage>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.5 }}>
        <Typography noWrap sx={{ flex: 1, fontSize: 12, fontWeight: 700, color: colors.ink }}>
          {`${RarityLabel.grade(item.rarity)} · ${RarityLabel.label(item.rarity)}`}
        </Typography>
        <Tooltip title={tr('举报或屏蔽')}>
          <IconButton
            size="small"
            data-testid={`shared-menu-${item.id}`}
            aria-label={tr('举报或屏蔽')}
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            <MoreVertIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {menuEntries.map((entry) => (
            <MenuItem
              key={entry.action}
              data-testid={`shared-menu-${item.id}-${entry.action}`}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // Closes the menu before the action runs, since the action may put another page on
                // top of this one.
                setAnchor(null);
                onAction(entry.action);
              }}
            >
              {tr(entry.text)}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <Button
        size="small"
        data-testid={`shared-area-${item.id}`}
        disabled={!item.area}
        onClick={onArea}
        sx={{ fontSize: 11, alignSelf: 'flex-start', px: 0.5, py: 0, minWidth: 0 }}
      >
        {item.area ? tr('查看大致区域') : tr('未记录相遇区域')}
      </Button>
    </Box>
  );
}

export interface SharedEncountersViewProps {
  /**
   * When false, the grid gives way to a request to sign in, unless switched is set: its message
   * comes first.
   */
  current: boolean;
  /** The account changed since the page opened: a message replaces the grid. */
  switched: boolean;
  items: readonly SharedEncounter[];
  /**
   * True for a fresh load or a further page. A refresh in place doesn't set it, so neither the
   * progress bar nor a disabled button shows the timed refreshes.
   */
  loading: boolean;
  hasMore: boolean;
  /**
   * Passed through translatedError when drawn. While it is set, the text for an empty feed is held
   * back, so a failed load doesn't look like a feed without items.
   */
  error: string | null;
  /** The feed is empty and the account has blocked contributors: say why. */
  emptyBecauseBlocked: boolean;
  listVersion: number;
  client: SharingCloudClient | null;
  onReload(): void;
  onBlockedList(): void;
  onMore(): void;
  onAction(item: SharedEncounter, action: CommunityAction): void;
  onArea(item: SharedEncounter): void;
}

export function SharedEncountersView(props: SharedEncountersViewProps) {
  useAppLanguage();
  const { loading, items, error } = props;
  const [gridRef, size] = useSize<HTMLDivElement>();
  // Until a width is known, 350 stands in for it and gives two columns.
  const columns = tileColumns(size?.width ?? 350);
  return (
    <PageScaffold
      title={tr('共享相遇')}
      actions={
        <RefreshAction
          label={tr('刷新')}
          testId="refresh-shared-encounters"
          disabled={loading}
          onClick={props.onReload}
        />
      }
    >
      {!props.current || props.switched ? (
        <PageMessage
          testId="shared-encounters-message"
          text={
            props.switched ? tr('账号已切换，请返回后重新打开。') : tr('请登录账号后查看共享相遇')
          }
        />
      ) : (
        <PullToRefresh onRefresh={props.onReload} testId="shared-encounters-list">
          <Box sx={{ px: 2.5, py: 2.5 }}>
            <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800, color: colors.ink }}>
              {tr('大家遇见的猫咪')}
            </Typography>
            <Typography sx={{ fontSize: 12, color: colors.grey, mt: 0.5, mb: 1.5 }}>
              {tr('这里只展示自愿共享的相遇。区域已模糊处理，不代表猫咪的精确位置。')}
            </Typography>
            {loading ? (
              <LinearProgress data-testid="shared-encounters-loading" sx={{ mb: 1.5 }} />
            ) : null}
            {error !== null ? (
              <Typography
                data-testid="shared-encounters-error"
                sx={{ textAlign: 'center', color: colors.accentText, fontSize: 14, mb: 1.5 }}
              >
                {translatedError(error)}
              </Typography>
            ) : null}
            {!loading && error === null && items.length === 0 ? (
              <Box data-testid="shared-encounters-empty" sx={{ textAlign: 'center', py: '80px' }}>
                <Typography sx={{ color: colors.grey }}>
                  {props.emptyBecauseBlocked
                    ? tr('你屏蔽了一些贡献者，他们的相遇不会显示在这里。')
                    : tr('暂时没有共享的相遇')}
                </Typography>
                {props.emptyBecauseBlocked ? (
                  <Button
                    data-testid="shared-encounters-blocked-list"
                    onClick={props.onBlockedList}
                    sx={{ mt: 1 }}
                  >
                    {tr('已屏蔽的贡献者')}
                  </Button>
                ) : null}
              </Box>
            ) : null}
            <Box
              ref={gridRef}
              data-testid="shared-encounters-grid"
              sx={{
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                gap: '12px',
              }}
            >
              {items.map((item) => (
                <ItemTile
                  key={item.id}
                  item={item}
                  client={props.client}
                  listVersion={props.listVersion}
                  onAction={(action) => props.onAction(item, action)}
                  onArea={() => props.onArea(item)}
                />
              ))}
            </Box>
            {props.hasMore && !loading ? (
              <Box sx={{ textAlign: 'center', mt: 1.5 }}>
                <Button data-testid="shared-encounters-more" onClick={props.onMore}>
                  {tr('查看更多')}
                </Button>
              </Box>
            ) : null}
          </Box>
        </PullToRefresh>
      )}
    </PageScaffold>
  );
}

export interface SharedEncountersPageProps {
  repository: CloudScopeRepository;
  /** The feed's own refresh period. */
  refreshEveryMs?: number;
  /** The shared area page, replaceable for hosts and tests. */
  openArea?(navigator: Navigator, item: SharedEncounter): Promise<unknown>;
}

/**
 * Returns the promise from push, because the page reloads the feed once it resolves.
 */
const defaultOpenArea = (navigator: Navigator, item: SharedEncounter) =>
  navigator.push(() => <SharedAreaPage encounter={item} />);

/** The encounters other users shared and the service approved, for a signed-in account. */
export function SharedEncountersPage({
  repository,
  refreshEveryMs = 30_000,
  openArea = defaultOpenArea,
}: SharedEncountersPageProps) {
  const scope = useAccountScope(repository);
  const { isCurrent } = scope;
  const navigator = useNavigator();
  const message = useSnackBar();
  const pageClient = usePageClient(scope.owner);
  const active = usePageActive();
  const [items, setItems] = useState<readonly SharedEncounter[]>([]);
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [emptyBecauseBlocked, setEmptyBecauseBlocked] = useState(false);
  const [listVersion, setListVersion] = useState(0);
  const [switched, setSwitched] = useState(false);
  // The interval and pending requests keep the closures of the render that started them, so they
  // would see old React state. They read this object instead, which is the same one in every
  // render. Here loading also covers refreshes in place, unlike the state of that name, and
  // generation identifies the load whose answer still counts.
  const state = useRef({
    generation: 0,
    loading: false,
    items: [] as readonly SharedEncounter[],
    foreground: true,
    active: true,
    timer: null as ReturnType<typeof setInterval> | null,
  });
  useEffect(() => {
    state.current.active = active;
  }, [active]);

  // Updates the ref and the state together. reload reads the ref straight after calling this, when
  // the state variable still has its old value, so setting the items any other way would break the
  // offset and the check for an empty feed.
  const showItems = (next: readonly SharedEncounter[]) => {
    state.current.items = next;
    setItems(next);
  };

  /** Whether an empty feed is empty because of the account's blocks. */
  const checkBlocked = async (client: SharingCloudClient, mine: () => boolean) => {
    // A failed lookup counts as no blocks: the plain text for an empty feed appears, and the load
    // that asked isn't turned into an error.
    try {
      const blocked = await client.blockedContributors();
      if (mine()) setEmptyBecauseBlocked(blocked.length > 0);
    } catch {
      if (mine()) setEmptyBecauseBlocked(false);
    }
  };

  /**
   * "fresh" empties the grid and loads the first page, "more" adds the next page, and "refresh"
   * puts a new first page over the feed in place: items, scroll position and photos stay.
   */
  const reload = async (mode: 'fresh' | 'more' | 'refresh' = 'fresh') => {
    const s = state.current;
    const client = pageClient.client;
    // One load runs at a time. A call made during another load is dropped, not queued, which keeps
    // two answers from changing the list at once.
    if (!isCurrent() || !client || s.loading) return;
    const generation = (s.generation += 1);
    // The next page starts after the items already shown: with 40 on screen the offset is 40. The
    // other modes read from the top.
    const offset = mode === 'more' ? s.items.length : 0;
    // Asked again after each await. It turns false when the account changes, because that handler
    // raises the generation, and then this load may no longer touch the page.
    const mine = () => isCurrent() && s.generation === generation;
    // Set in the ref for every mode, while the visible state below is left alone for a refresh in
    // place.
    s.loading = true;
    if (mode !== 'refresh') {
      setLoading(true);
      setError(null);
    }
    if (mode === 'fresh') {
      showItems([]);
      setListVersion((version) => version + 1);
    }
    try {
      const page = await client.readSharedEncounters(offset);
      if (mine()) {
        if (mode === 'refresh') {
          // Uses the items in the ref, not those of the render that started the timer, so pages
          // added since then are kept.
          const refreshed = refreshFirstPage(s.items, page, pageSize);
          showItems(refreshed.items);
          // With lower pages kept, the first page says nothing about the end of the feed, so the
          // earlier answer stands. When it replaced the feed, its length decides.
          if (!refreshed.keptBelow) setHasMore(page.length === pageSize);
          setError(null);
        } else {
          showItems(mode === 'more' ? appendNew(s.items, page) : page);
          // A full page means there may be more. If the feed ends exactly on a page boundary, the
          // button stays for one more load, which returns nothing and removes it.
          setHasMore(page.length === pageSize);
        }
        // Awaited before loading ends, so after a fresh load the empty text appears with its
        // reason already known and doesn't change a moment later.
        if (s.items.length === 0) await checkBlocked(client, mine);
      }
    } catch {
      // A failed refresh in place keeps what is shown; the next one may bring it up to date.
      if (mine() && mode !== 'refresh') {
        showItems([]);
        setHasMore(false);
        setError('共享相遇暂时无法加载，请联网刷新。');
      }
    }
    // An outdated load leaves the flags alone. The account change that outdated it has already
    // reset them.
    if (mine()) {
      s.loading = false;
      setLoading(false);
    }
  };

  // Can be called more than once: after the first call the timer is null and nothing is left to
  // clear.
  const stopTimer = () => {
    const s = state.current;
    if (s.timer !== null) clearInterval(s.timer);
    s.timer = null;
  };

  // The effect below has no dependency list and so runs after every render; this flag lets it do
  // its work once. It is set before the check for an owner, so a page opened without an account
  // doesn't start loading or refreshing through this effect later on.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const s = state.current;
    if (!scope.owner?.userId) return;
    // Starts the first load in a microtask, so its state changes don't happen inside the effect
    // itself.
    void Promise.resolve().then(() => reload());
    // Skips a tick while the app is in the background, another load runs or the page isn't active.
    // A skipped tick isn't made up for; the next one tries again.
    s.timer = setInterval(() => {
      if (isCurrent() && s.foreground && !s.loading && s.active) void reload('refresh');
    }, refreshEveryMs);
  });
  // Returns stopTimer as the cleanup, so the interval ends when the page is unmounted. The
  // function from the first render is good enough, as it finds the timer through the ref.
  useEffect(() => stopTimer, []);

  useLifecycle((lifecycle) => {
    // Coming back to the foreground refreshes at once instead of waiting for the next tick, which
    // may be a whole period away.
    state.current.foreground = lifecycle === 'resumed';
    if (lifecycle === 'resumed' && isCurrent()) void reload('refresh');
  });

  useAccountChange(repository, scope, () => {
    const s = state.current;
    pageClient.close();
    stopTimer();
    // Outdates a request still under way, so its items can't appear under the new account. That
    // load will then skip its own cleanup, which is why both loading flags are reset here.
    s.generation += 1;
    s.loading = false;
    showItems([]);
    setLoading(false);
    setSwitched(true);
  });

  // Shared end for failed actions. A CloudFailure brings its own text and anything else gets a
  // general one; after an account change nothing is shown.
  const failed = (failure: unknown) => {
    if (!isCurrent()) return;
    message(
      failure instanceof CloudFailure
        ? shownFailure(failure.error)
        : shownText('操作未完成，请重试'),
    );
  };

  const communityAction = async (item: SharedEncounter, action: CommunityAction) => {
    if (!isCurrent()) return;
    try {
      if (action === 'block') {
        if ((await blockSharedContributor(navigator, repository, item.id)) && isCurrent()) {
          // A fresh load, not a refresh in place: the latter keeps items below the first page, so
          // the blocked contributor's older encounters could stay on screen.
          await reload();
        }
        return;
      }
      const subject: ReportSubject = action === 'report-photo' ? 'photo' : 'publisher';
      // Resolves when the report page is closed. That page passes true just after a sent report,
      // so leaving it any other way shows no confirmation.
      const sent = await navigator.push<boolean>((route) => (
        <ReportEncounterPage repository={repository} id={item.id} subject={subject} route={route} />
      ));
      if (sent === true && isCurrent()) message(shownText('举报已提交，管理员将审核处理'));
    } catch (failure) {
      failed(failure);
    }
  };

  return (
    <SharedEncountersView
      current={scope.current}
      switched={switched}
      items={items}
      loading={loading}
      hasMore={hasMore}
      error={error}
      listVersion={listVersion}
      client={pageClient.client}
      onReload={() => void reload()}
      onMore={() => void reload('more')}
      emptyBecauseBlocked={emptyBecauseBlocked}
      onBlockedList={() =>
        void navigator
          .push(() => <BlockedContributorsPage repository={repository} />)
          .then(() => {
            // Blocks may have been changed on that page, so the feed is loaded anew from the top.
            if (isCurrent()) void reload();
          })
      }
      onAction={(item, action) => void communityAction(item, action)}
      onArea={(item) =>
        void openArea(navigator, item).then(() => {
          // Returning from the area page also starts over: the grid is emptied, further pages must
          // be loaded again, and photos are mounted anew through listVersion.
          if (isCurrent()) void reload();
        })
      }
    />
  );
}
