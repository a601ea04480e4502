/*
 * Draws the profile tab from plain props; the component fetches and stores nothing itself, and a
 * tap goes straight out through a callback. Records and awards first pass through profileCounts,
 * whose result feeds both the three statistics and the heading of the badge wall, so the two show
 * the same badge count. The wall then works out one medal per achievement, with badgeProgress
 * supplying the numbers for those not yet reached. The account panel arrives as a finished node
 * and sits between the profile card and the drafts tile, and a list of tiles at the bottom leads
 * to the further pages.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { tr } from '../../core/app-language';
import { achievements, type Achievement, type Encounter } from '../../core/models';
import { BadgeMedal } from '../../design/badge-medal';
import { CatPortrait } from '../../design/cat-portrait';
import { Surface } from '../../design/surface';
import { useAppLanguage } from '../../common/app-language-scope';
import { HomeHeader, Stat } from '../home/home-parts';
import { colors } from '../../common/theme';
import { badgeProgress, profileCounts } from './profile-model';

/**
 * Optional data is expressed as null rather than by leaving the prop out, so the container has to
 * decide on each value. The account panel is the exception: leaving it out simply renders nothing
 * in its place.
 */
export interface ProfilePageProps {
  /**
   * Goes to both profileCounts and badgeProgress, so the totals and the progress lines come from
   * the same list.
   */
  records: readonly Encounter[];
  /**
   * Keyed by achievement code. The page itself looks at the keys and hands the whole record to
   * profileCounts.
   */
  awards: Readonly<Record<string, string>>;
  /** The account's user name when signed in; none for a guest. */
  username: string | null;
  /** The current draft plus the queued ones; none while there is no current draft. */
  draftCount: number | null;
  /** The label of the language in use. */
  languageLabel: string;
  /** The account panel, built by its container. */
  accountPanel?: ReactNode;
  /**
   * Reached from two places, the header and the last tile, so one handler has to suit both.
   */
  onAbout(): void;
  onEffectRoom(): void;
  onStylePreview(): void;
  onSharedEncounters(): void;
  onLanguage(): void;
  onPrivacy(): void;
  onUploads(): void;
  onArchive(): void;
  /**
   * Can fire only while draftCount is not null, because the drafts tile is not rendered otherwise.
   */
  onDrafts(): void;
  /**
   * Receives the whole achievement instead of its code, so the handler needs no lookup. It fires
   * for locked badges as well as reached ones.
   */
  onAchievement(achievement: Achievement): void;
}

/** The profile tab: who, how much, the drafts, the badge wall and the further pages. */
export function ProfilePage(props: ProfilePageProps) {
  // The texts below are produced by tr() during render, so the page takes part in the language
  // hook even though it does not read the value returned.
  useAppLanguage();
  const { records, awards, username, draftCount } = props;
  // Computed once per render and shared by the statistics and the badge wall heading. The total
  // beside the badge count is achievements.length, so the heading follows the list when an
  // achievement is added.
  const counts = profileCounts(records, awards);
  // Built inside the component because the titles and subtitles are translated at render time. The
  // key field is used as the test id, not as the React key: React gets the title, so two tiles
  // must not end up with the same title in any language. The first tile has no key and therefore
  // renders without a test id.
  const tiles: { key?: string; title: string; subtitle: string; action(): void }[] = [
    {
      title: tr('特效试映室'),
      subtitle: tr('预览 N · R · SR · SSR，不计入收藏'),
      action: props.onEffectRoom,
    },
    {
      key: 'open-handpaint-preview-profile',
      title: tr('软萌手绘形象'),
      subtitle: tr('看卡面、捕获动画与亮相效果'),
      action: props.onStylePreview,
    },
    {
      key: 'open-shared-encounters',
      title: tr('共享相遇'),
      subtitle: tr('自愿共享的猫咪照片、等级和大致区域'),
      action: props.onSharedEncounters,
    },
    {
      key: 'open-upload-status',
      title: tr('上传与同步'),
      subtitle: tr('等待上传的记录、失败原因和上次同步'),
      action: props.onUploads,
    },
    {
      key: 'open-collection-archive',
      title: tr('导出与导入'),
      subtitle: tr('把收藏保存为一个文件，或从文件导入'),
      action: props.onArchive,
    },
    {
      key: 'open-language',
      title: 'Language / 语言',
      subtitle: props.languageLabel,
      action: props.onLanguage,
    },
    {
      key: 'open-privacy-data',
      title: tr('隐私与数据'),
      subtitle: tr('隐私政策、删除账号与清除本机资料'),
      action: props.onPrivacy,
    },
    {
      key: 'open-about',
      title: tr('关于喵迹'),
      subtitle: tr('版本、玩法说明与开源许可'),
      action: props.onAbout,
    },
  ];
  // The outer box takes the full height and scrolls by itself, so the parent has to give it a
  // bounded height. Two conditions below compare with null on purpose: the name falls back to the
  // guest text only for a null username, and the drafts tile is left out only for a null
  // draftCount, so a count of 0 would still draw it.
  return (
    <Box data-testid="profile-page" sx={{ height: '100%', overflowY: 'auto', pb: 4 }}>
      <HomeHeader
        title={tr('我的收藏生活')}
        subtitle="SMALL MOMENTS, FOREVER"
        onAbout={props.onAbout}
      />
      <Box sx={{ px: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Surface padding={16}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.75 }}>
            <Box
              sx={{ width: 64, height: 64, borderRadius: '50%', overflow: 'hidden', flex: 'none' }}
            >
              <CatPortrait variant={0} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography
                data-testid="profile-name"
                sx={{ fontSize: 18, fontWeight: 800, color: colors.ink, overflowWrap: 'anywhere' }}
              >
                {username !== null ? `@${username}` : tr('一位猫咪观察员')}
              </Typography>
              <Typography sx={{ fontSize: 12, color: colors.grey }}>
                {tr('慢一点走，总会有新的相遇。')}
              </Typography>
            </Box>
          </Box>
          <Box
            data-testid="profile-counts"
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', mt: 2 }}
          >
            <Stat value={counts.encounters} label={tr('相遇次数')} />
            <Stat value={counts.areas} label={tr('探索区域')} />
            <Stat value={counts.badges} label={tr('已获徽章')} />
          </Box>
        </Surface>
        {props.accountPanel ?? null}
        {draftCount !== null ? (
          <ButtonBase
            data-testid="profile-drafts"
            onClick={props.onDrafts}
            sx={{ borderRadius: '26px', display: 'block', textAlign: 'left' }}
          >
            <Surface padding="14px 16px" color="#FFF6EE">
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 15, fontWeight: 800, color: colors.ink }}>
                    {tr('还有 {0} 份相遇草稿', [draftCount])}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: colors.grey }}>
                    {tr('照片草稿已在本机保留')}
                  </Typography>
                </Box>
                <ChevronRightIcon sx={{ color: colors.grey }} />
              </Box>
            </Surface>
          </ButtonBase>
        ) : null}
        <Surface padding={16} testId="badge-wall">
          <Typography sx={{ fontSize: 16, fontWeight: 800, color: colors.ink }}>
            {`${tr('相遇纪念章')} ${counts.badges} / ${achievements.length}`}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.grey }}>
            {tr('每一次探索，都有值得收藏的纪念。')}
          </Typography>
          <Box
            sx={{
              display: 'grid',
              // Three to a row on a phone; fewer when large text leaves less room per medal.
              gridTemplateColumns: 'repeat(auto-fill, minmax(88px, 1fr))',
              rowGap: '22px',
              mt: 2,
            }}
          >
            {achievements.map((achievement) => {
              // Tests for the key, not the value, so a badge counts as reached whatever string is
              // stored under its code.
              const reached = achievement.code in props.awards;
              // Computed for reached badges too, but shown only for the others. A locked badge
              // with progress 0 and target 1 reads "0 / 1", while a reached one shows the lit text
              // however the numbers stand.
              const progress = badgeProgress(achievement, records);
              // The achievement code serves as React key, medal selector and test id alike, so
              // codes have to be unique within the list. The inner line has its own test id, which
              // lets a test read the progress without the title.
              return (
                <ButtonBase
                  key={achievement.code}
                  data-testid={`badge-${achievement.code}`}

                  onClick={() => props.onAchievement(achievement)}
                  sx={{
                    display: 'flex',
                    flexDirection: 'column',
                    justifyContent: 'flex-start',
                    gap: 0.5,
                    borderRadius: '16px',
                    py: 0.5,
                    px: '2px',
                    width: '100%',
                    minWidth: 0,
                  }}
                >
                  <BadgeMedal code={achievement.code} unlocked={reached} size={72} />
                  <Typography
                    sx={{
                      fontSize: 11.5,
                      fontWeight: 700,
                      color: colors.ink,
                      maxWidth: '100%',
                      textAlign: 'center',
                      lineHeight: 1.25,
                      overflowWrap: 'break-word',
                    }}
                  >
                    {tr(achievement.title)}
                  </Typography>
                  <Typography
                    data-testid={`badge-${achievement.code}-line`}
                    sx={{ fontSize: 11, color: reached ? colors.accentText : colors.grey }}
                  >
                    {reached ? tr('已点亮') : `${progress} / ${achievement.target}`}
                  </Typography>
                </ButtonBase>
              );
            })}
          </Box>
        </Surface>
        <Surface padding="6px 0">
          {tiles.map((tile) => (
            <ButtonBase
              key={tile.title}
              data-testid={tile.key}
              onClick={tile.action}
              sx={{ display: 'flex', width: '100%', px: 2, py: 1.25, textAlign: 'left', gap: 1 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 15, fontWeight: 700, color: colors.ink }}>
                  {tile.title}
                </Typography>
                <Typography sx={{ fontSize: 12, color: colors.grey }}>{tile.subtitle}</Typography>
              </Box>
              <ChevronRightIcon sx={{ color: colors.grey }} />
            </ButtonBase>
          ))}
        </Surface>
      </Box>
    </Box>
  );
}
