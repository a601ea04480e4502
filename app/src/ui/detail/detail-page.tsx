/*
 * Draws the card of a single encounter from props alone: it keeps no state and hands each user
 * action back through a callback. An account change replaces the whole card with a message.
 * Otherwise three facts steer the layout: whether the encounter is a demo, whether the cut-out
 * failed, and whether its rarity is settled. The first two choose the status pill, while the text
 * line and the effect or retry button follow failure, upload state and rarity. Panels for the
 * sticker, the cat and the privacy zone arrive ready made and are only placed here.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import EditLocationAltOutlinedIcon from '@mui/icons-material/EditLocationAltOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import ReplayIcon from '@mui/icons-material/Replay';
import { Box, Button, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { encounterDisplayTitle, tr, translatedError } from '../../core/app-language';
import { RarityLabel, type Encounter } from '../../core/models';
import { CatPortrait } from '../../design/cat-portrait';
import { dateLabel } from '../../design/date-label';
import { Pill } from '../../design/pill';
import { Surface } from '../../design/surface';
import { useAppLanguage } from '../../common/app-language-scope';
import { PageScaffold } from '../page-scaffold';
import { colors } from '../../common/theme';
import { PageMessage } from '../../design/page-message';

/**
 * Shared by the pill of a kept encounter and the two small lines that tell of edits still syncing,
 * so these read as one kind of message.
 */
const green = '#83A17B';

/** The painted cat's variant of a demo encounter: the number after the last "-" of its id. */
export function demoVariant(id: string): number {
  // An id without "-" is parsed whole, because lastIndexOf gives -1 and the slice then starts at
  // 0. parseInt stops at the first non-digit, so an id ending in "-12b" gives 12.
  const value = Number.parseInt(id.slice(id.lastIndexOf('-') + 1), 10);
  // An id with no leading digits after the dash gives NaN, which becomes variant 0, so the
  // portrait gets a number whatever the id looks like.
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * Everything the card shows beyond the encounter itself is passed in, so the owner must render it
 * again with fresh props when the stored encounter, the upload error or the account space changes.
 */
export interface DetailPageViewProps {
  /** The stored version of the encounter. */
  encounter: Encounter;
  /** The account space changed since the page was opened. */
  spaceChanged: boolean;
  /** The cut-out failed or found no cat. */
  failed: boolean;
  /** The town or district near the encounter's point, when the gazetteer knows one. */
  placeName?: string | null;
  /** The last upload failure of the encounter, untranslated. */
  uploadError: string | null;
  /** The sticker panel of a collected encounter. */
  stickerPanel?: ReactNode;
  /** Which cat the encounter shows, or the question which one. */
  catPanel?: ReactNode;
  /** What a privacy zone holding the encounter means for it. */
  privacy?: ReactNode;
  /**
   * Offered for encounters that are not demos, with or without a point; only the button's wording
   * differs between adjusting a place and adding one.
   */
  onEditLocation(): void;
  onEditDetails(): void;
  /**
   * Called straight from the button's click with no question in between, so any confirmation
   * belongs to the caller.
   */
  onDelete(): void;
  onKeepExploring(): void;
  /**
   * Reachable only when the cut-out did not fail and the rarity is settled. It shares its place
   * with onRetrySync, so the card never offers both.
   */
  onReplayEffect(): void;
  /**
   * Takes the place of the replay button while the rarity is not settled. The choice depends on
   * the rarity, not on pendingUpload.
   */
  onRetrySync(): void;
}

/** The card of one encounter: picture, grade, where it is kept, place, time and actions. */
export function DetailPageView(props: DetailPageViewProps) {
  // This hook has to stay above the early return for a changed account space, since React requires
  // the same hooks to run in every render of a component.
  useAppLanguage();
  const { encounter, failed, spaceChanged } = props;
  // Checked before anything is read from the encounter, so after an account switch neither its
  // data nor any action on it can be reached from this page.
  if (spaceChanged) {
    return (
      <PageScaffold title={tr('猫咪卡片')}>
        <PageMessage testId="detail-space-changed" text={tr('账号已切换，请返回当前收藏')} />
      </PageScaffold>
    );
  }
  const demo = encounter.isDemo;
  const settled = encounter.rarityIsSettled;
  // The order sets which message wins: a failed capture hides the upload state, and a refusal
  // hides the last upload error. For example, a pending encounter with no refusal and no error
  // reads as collected and syncing in the background. The rarity caption appears only once nothing
  // is pending. uploadError is tested for truthiness, so an empty string counts as no error.
  const line = failed
    ? tr('捕捉失败，照片已保留，可以重试')
    : encounter.pendingUpload
      ? encounter.uploadRefusal !== null
        ? tr('不会上传：{0}', [translatedError(encounter.uploadRefusal)])
        : props.uploadError
          ? translatedError(props.uploadError)
          : tr('已在本机完成收集，后台同步中')
      : RarityLabel.caption(encounter.rarity);
  // Demo comes first, so a demo encounter keeps the grey pill even when failed is true. Of the
  // rest, a pending upload outranks cloudId: pendingUpload true with a cloudId set still reads as
  // waiting to sync, and pendingUpload false with cloudId null reads as kept on this device. Only
  // the kept states carry the check icon.
  const state = demo
    ? { text: tr('不计入收藏'), color: colors.grey, icon: undefined }
    : failed
      ? { text: tr('捕捉失败'), color: colors.accentText, icon: undefined }
      : {
          text: encounter.pendingUpload
            ? tr('已在本机 · 待同步')
            : encounter.cloudId === null
              ? tr('已在本机收藏')
              : tr('已在云端收藏'),
          color: green,
          icon: CheckCircleOutlineIcon,
        };
  // A demo gets a painted portrait instead of the sticker panel and loses the edit, location and
  // delete buttons, while the button to keep exploring stays in every case. A failed capture drops
  // the rarity pill and both the replay and retry buttons. The place name needs both a point and a
  // known name; when it is shown, the coordinates below it shrink to a grey second line, and
  // without it they take the bold style themselves.
  return (
    <PageScaffold title={demo ? tr('演示卡片') : tr('猫咪卡片')}>
      <Box
        data-testid="detail-page"
        sx={{
          px: 2.5,
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.75,
          maxWidth: 480,
          mx: 'auto',
        }}
      >
        {demo ? (
          <Box sx={{ width: '100%', aspectRatio: '1', borderRadius: '26px', overflow: 'hidden' }}>
            <CatPortrait variant={demoVariant(encounter.id)} />
          </Box>
        ) : (
          props.stickerPanel
        )}
        <Box data-testid="detail-pills" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {failed ? null : (
            <Pill
              testId="detail-rarity-pill"
              text={encounter.rarityLabel}
              color={colors.rarity[encounter.rarity]}
              icon={AutoAwesomeIcon}
            />
          )}
          <Pill
            testId="detail-state-pill"
            text={state.text}
            color={state.color}
            icon={state.icon}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography
            data-testid="detail-title"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 26,
              fontWeight: 900,
              color: colors.ink,
              lineHeight: 1.25,
              overflowWrap: 'anywhere',
            }}
          >
            {encounterDisplayTitle(encounter.title)}
          </Typography>
          {demo ? null : (
            <IconButton
              data-testid="edit-encounter-details"
              aria-label={tr('编辑名称和备注')}
              onClick={props.onEditDetails}
              sx={{ color: colors.ink, mt: -0.25 }}
            >
              <EditOutlinedIcon />
            </IconButton>
          )}
        </Box>
        {encounter.note ? (
          <Typography
            data-testid="detail-note"
            sx={{
              fontSize: 15,
              color: colors.ink,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {encounter.note}
          </Typography>
        ) : null}
        {encounter.pendingDetails ? (
          <Typography data-testid="detail-details-syncing" sx={{ fontSize: 12, color: green }}>
            {tr('名称和备注已在本机保存，正在同步')}
          </Typography>
        ) : null}
        <Typography data-testid="detail-line" sx={{ fontSize: 14, color: colors.grey }}>
          {line}
        </Typography>
        {props.catPanel}
        <Surface padding={16} testId="detail-place">
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: colors.grey }}>
            {tr('发现地点')}
          </Typography>
          {encounter.point && props.placeName ? (
            <Typography
              data-testid="detail-place-name"
              sx={{ fontSize: 15, fontWeight: 700, color: colors.ink, mt: 0.5 }}
            >
              {props.placeName}
            </Typography>
          ) : null}
          <Typography
            data-testid="detail-coordinates"
            sx={
              encounter.point && props.placeName
                ? { fontSize: 13, color: colors.grey, mt: 0.25 }
                : { fontSize: 15, fontWeight: 700, color: colors.ink, mt: 0.5 }
            }
          >
            {encounter.point ? encounter.point.label : tr('尚未记录地点 · 不影响收藏')}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.grey, mt: 1 }}>
            {`${demo ? tr('演示时间') : tr('记录时间')} · ${dateLabel(encounter.createdAt)}`}
          </Typography>
        </Surface>
        {props.privacy ?? null}
        {demo ? null : (
          <Button
            data-testid="edit-encounter-location"
            variant="outlined"
            startIcon={<EditLocationAltOutlinedIcon />}
            onClick={props.onEditLocation}
            sx={{ minHeight: 48 }}
          >
            {encounter.point ? tr('调整相遇地点') : tr('补充相遇地点（可选）')}
          </Button>
        )}
        {encounter.pendingLocation ? (
          <Typography data-testid="detail-location-syncing" sx={{ fontSize: 12, color: green }}>
            {tr('地点已在本机保存，正在同步')}
          </Typography>
        ) : null}
        <Button
          data-testid="keep-exploring"
          variant="contained"
          startIcon={<MapOutlinedIcon />}
          onClick={props.onKeepExploring}
        >
          {tr('继续探索')}
        </Button>
        {failed ? null : settled ? (
          <Button
            data-testid="replay-collection-effect"
            startIcon={<ReplayIcon />}
            onClick={props.onReplayEffect}
          >
            {tr('重播收集特效')}
          </Button>
        ) : (
          <Button data-testid="retry-sync" startIcon={<ReplayIcon />} onClick={props.onRetrySync}>
            {tr('重试同步')}
          </Button>
        )}
        {demo ? null : (
          <Button
            data-testid="delete-encounter"
            color="error"
            startIcon={<DeleteOutlineIcon />}
            onClick={props.onDelete}
            sx={{ mt: 1 }}
          >
            {tr('删除这次相遇')}
          </Button>
        )}
      </Box>
    </PageScaffold>
  );
}
