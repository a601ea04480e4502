/*
 * Draws the page that reports what has yet to reach the cloud: a summary card with its buttons,
 * then one row for each unsettled record. UploadStatusPage keeps no copy of the queue; it reads
 * the items, removals and last sync from the repository on each render, and derives from them
 * which texts and buttons appear. Rows are passive: they get an item, the shared clock value, a
 * photo path and a retry callback. Retry and sync calls hand no data back to the page, so their
 * outcome shows only through the repository's own fields on a later render.
 */
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import ReplayIcon from '@mui/icons-material/Replay';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { encounterDisplayTitle, tr, translatedError } from '../../core/app-language';
import type { UploadItem, UploadState, SyncOutcome } from '../../core/repository/upload-status';
import { dateLabel } from '../../design/date-label';
import { Pill } from '../../design/pill';
import { Surface } from '../../design/surface';
import { useAppLanguage } from '../../common/app-language-scope';
import { useChangeVersion } from '../gallery/encounter-pictures';
import { useMounted } from '../mounted';
import { useSnackBar } from '../navigation/snack-bar';
import { PageScaffold } from '../page-scaffold';
import { PhotoImage } from '../photo';
import { colors } from '../../common/theme';
import { shownText } from '../../common/shown-text';

/** What the upload screen uses of the repository. */
export interface UploadStatusRepository {
  /**
   * Nothing here calls this directly; the repository is handed to useChangeVersion, which is what
   * ties rendering to its changes.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Two kinds of absence matter: a null cloud with no items selects the phone-only view, while a
   * cloud with a null userId merely counts as signed out. Both hide the sync button.
   */
  readonly cloud: { readonly enabled: boolean; readonly userId: string | null } | null;
  readonly uploadItems: readonly UploadItem[];
  readonly cloudRemovals: { waiting: number; error: string | null };
  readonly lastSync: SyncOutcome | null;
  /**
   * The page ignores the resolved value and displays lastSync, so an implementation has to update
   * that field as well.
   */
  loadLastSync(): Promise<SyncOutcome | null>;
  /**
   * A row passes its record id to retry that one record; the button in the summary card passes
   * nothing and means the whole queue.
   */
  retryUploadsNow(id?: string): Promise<void>;
  syncAccount(): Promise<void>;
  /**
   * May throw: safePhoto is the wrapper through which the page calls it.
   */
  photoFile(name: string): string;
}

/**
 * Typed as a Record over UploadState, so a state added to the union fails to compile until it has
 * a look here. The texts stay untranslated in the table and go through tr when a row renders,
 * because a value translated at module load would keep the language of that moment.
 */
const stateLooks: Record<UploadState, { text: string; color: string }> = {
  waiting: { text: '等待上传', color: colors.grey },
  uploading: { text: '正在上传', color: '#4289D6' },
  retrying: { text: '上传失败，稍后自动重试', color: colors.accent },
  refused: { text: '云端拒绝了这条记录', color: '#C0504D' },
  otherAccount: { text: '等待所属账号登录', color: colors.grey },
  paused: { text: '暂停上传', color: colors.grey },
};

/**
 * An 'upload' entry covers the photo and the whole record, so it hides any smaller parts listed
 * beside it. Without it, each part is named in order: 'place' followed by one other part gives
 * 相遇地点 · 名称和备注. Every part other than 'place' gets the name-and-note label.
 */
function sendsText(item: UploadItem): string {
  if (item.sends.includes('upload')) return tr('照片和记录');
  return item.sends
    .map((part) => (part === 'place' ? tr('相遇地点') : tr('名称和备注')))
    .join(' · ');
}

/** The line under a record: why it waits, what to do, when it tries again. */
function hintOf(item: UploadItem, now: number): string | null {
  switch (item.state) {
    case 'retrying': {
      // Rounded up and never below zero: 12,300 ms ahead shows 13 seconds, and a moment already
      // past shows 0 instead of a negative count. A null retryAt means there is no timed retry, so
      // the countdown is left out and the reason stands alone.
      const seconds =
        item.retryAt === null ? null : Math.max(0, Math.ceil((item.retryAt - now) / 1000));
      const reason = item.error ? translatedError(item.error) : '';
      return seconds === null ? reason : `${reason} · ${tr('{0} 秒后重试', [seconds])}`;
    }
    case 'refused':
      return `${item.error ? translatedError(item.error) : ''} · ${tr('可以重试；仍失败时请删除这次相遇后重新收集')}`;
    case 'otherAccount':
      return tr('这条记录属于另一个账号，登录那个账号后会继续上传');
    case 'paused':
      return tr('登录账号并保持 App 在前台时会自动上传');
    // Waiting and uploading records need no explanation beyond the pill, and null makes the row
    // leave out the hint line.
    default:
      return null;
  }
}

/**
 * The row holds no state of its own. Everything that changes, including the countdown, arrives
 * through props, so the parent must render again for the seconds to move.
 */
function UploadRow({
  item,
  now,
  photo,
  onRetry,
}: {
  item: UploadItem;
  now: number;
  photo: string | null;
  onRetry(): void;
}) {
  const look = stateLooks[item.state];
  const hint = hintOf(item, now);
  // The same two states decide whether the summary card offers its retry-all button; change both
  // tests together, or the page could offer one kind of retry without the other.
  const retryable = item.state === 'retrying' || item.state === 'refused';
  return (
    <Surface padding={12} testId={`upload-item-${item.record.id}`}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: '14px',
            overflow: 'hidden',
            flex: 'none',
            bgcolor: '#EFEAE0',
          }}
        >
          <PhotoImage path={photo} fit="cover" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 800, color: colors.ink }}>
            {encounterDisplayTitle(item.record.title)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.grey }}>
            {`${sendsText(item)} · ${dateLabel(item.record.createdAt)}`}
          </Typography>
          <Box sx={{ mt: 0.75 }}>
            <Pill testId="upload-item-state" text={tr(look.text)} color={look.color} />
          </Box>
          {item.state === 'uploading' ? (
            <LinearProgress sx={{ mt: 1, borderRadius: 2 }} aria-label={tr('正在上传')} />
          ) : null}
          {hint ? (
            <Typography
              data-testid="upload-item-hint"
              sx={{ fontSize: 12, color: colors.ink, mt: 0.75, overflowWrap: 'anywhere' }}
            >
              {hint}
            </Typography>
          ) : null}
        </Box>
        {retryable ? (
          <Button
            data-testid="retry-upload"
            size="small"
            startIcon={<ReplayIcon />}
            onClick={onRetry}
            sx={{ flex: 'none' }}
          >
            {tr('立即重试')}
          </Button>
        ) : null}
      </Box>
    </Surface>
  );
}

/** Ticks once a second while something waits for a timed retry. */
function useNow(active: boolean): number {
  // The initial value is given as a function so that the clock is read on mount and not on each
  // render.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without a timed retry no interval runs, so an idle page is not rendered every second. When
    // active changes or the page goes away, the cleanup below stops the old timer.
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/** Every record not settled in the cloud, the queued deletions and the last sync. */
export function UploadStatusPage({ repository }: { repository: UploadStatusRepository }) {
  useAppLanguage();
  useChangeVersion(repository);
  const message = useSnackBar();
  const mounted = useMounted();
  const [syncing, setSyncing] = useState(false);
  const items = repository.uploadItems;
  const removals = repository.cloudRemovals;
  const last = repository.lastSync;
  // False both when there is no cloud and when nobody is signed in to it, which are the two cases
  // where the login advice is shown.
  const signedIn = !!repository.cloud?.userId;
  // A guest space without a cloud: nothing is or was in the cloud, so say where the collection is.
  const phoneOnly = !repository.cloud && items.length === 0;
  // One clock serves all rows, so their countdowns change together and a long list still costs a
  // single timer. Only 'retrying' starts it, since no other state shows seconds.
  const now = useNow(items.some((item) => item.state === 'retrying'));

  useEffect(() => {
    // A failed load is turned into null so that it does not become an unhandled rejection; the
    // page then goes on showing whatever lastSync holds.
    void repository.loadLastSync().catch(() => null);
  }, [repository]);

  const sync = async () => {
    // Disables the sync button until the run ends, which keeps a second click from starting an
    // overlapping sync.
    setSyncing(true);
    try {
      await repository.syncAccount();
      // Reached only when syncAccount resolves; a rejection jumps past the snack bar message.
      message(shownText('照片、地图与徽章已同步'));
    } catch {
      // The result is shown on the page itself.
    }
    // Runs after success and failure alike because the catch swallows the error. The page may have
    // been left during the await, so the state is touched only while it is still mounted.
    if (mounted.current) setSyncing(false);
  };

  // One such record is enough to offer the button; waiting, paused and other-account records do
  // not count.
  const retryable = items.some((item) => item.state === 'retrying' || item.state === 'refused');
  return (
    <PageScaffold title={tr('上传与同步')}>
      <Box
        data-testid="upload-status-page"
        sx={{
          px: 2,
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          maxWidth: 560,
          mx: 'auto',
        }}
      >
        <Surface padding={16} testId="upload-summary">
          <Typography sx={{ fontSize: 17, fontWeight: 800, color: colors.ink }}>
            {phoneOnly
              ? tr('收藏只保存在这台手机上')
              : items.length === 0
                ? tr('所有收藏都已在云端')
                : tr('{0} 条记录等待上传', [items.length])}
          </Typography>
          {removals.waiting > 0 ? (
            <Typography
              data-testid="upload-removals"
              sx={{ fontSize: 13, color: colors.ink, mt: 0.5 }}
            >
              {tr('{0} 条删除等待发送到云端', [removals.waiting])}
              {removals.error ? ` · ${translatedError(removals.error)}` : ''}
            </Typography>
          ) : null}
          {phoneOnly && last === null ? null : (
            <Typography
              data-testid="upload-last-sync"
              sx={{ fontSize: 13, color: colors.grey, mt: 0.5 }}
            >
              {last === null
                ? tr('还没有同步过这个空间')
                : last.error === null
                  ? tr('上次同步 {0} · 成功', [dateLabel(new Date(last.at))])
                  : `${tr('上次同步 {0} · 未完成', [dateLabel(new Date(last.at))])} · ${translatedError(last.error)}`}
            </Typography>
          )}
          {!signedIn ? (
            <Typography sx={{ fontSize: 13, color: colors.accentText, mt: 0.5 }}>
              {tr('登录账号后，收藏会上传到云端，换手机也能恢复')}
            </Typography>
          ) : null}
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
            {retryable ? (
              <Button
                data-testid="retry-all-uploads"
                variant="contained"
                startIcon={<ReplayIcon />}
                onClick={() => void repository.retryUploadsNow()}
              >
                {tr('全部立即重试')}
              </Button>
            ) : null}
            {signedIn ? (
              <Button
                data-testid="upload-sync-now"
                variant="outlined"
                startIcon={<SyncIcon />}
                disabled={syncing}
                onClick={() => void sync()}
              >
                {syncing ? tr('正在同步…') : tr('立即同步')}
              </Button>
            ) : null}
          </Box>
        </Surface>
        {phoneOnly ? null : items.length === 0 ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 4, color: colors.grey }}>
            <CloudDoneOutlinedIcon sx={{ fontSize: 48 }} />
          </Box>
        ) : (
          items.map((item) => (
            <UploadRow
              key={item.record.id}
              item={item}
              now={now}
              photo={safePhoto(repository, item.record.photo)}
              onRetry={() => void repository.retryUploadsNow(item.record.id)}
            />
          ))
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * Called while the list renders, where an exception would take down the whole page. Turning it
 * into null limits the damage to one row, which still shows its title, state and retry button.
 */
function safePhoto(repository: UploadStatusRepository, name: string): string | null {
  try {
    return repository.photoFile(name);
  } catch {
    return null;
  }
}
