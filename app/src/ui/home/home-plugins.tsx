import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { tr } from '../../core/app-language';
import type { Encounter } from '../../core/models';
import type { Navigator, PageBuilder } from '../navigation/page-stack';
import type { HomeController, HomeModel } from './home-controller';
import type { HomeRepository } from './home-repository';
import { HomeHeader } from './home-parts';

/** What the gallery and profile tabs are given. */
export interface HomeTabProps {
  repository: HomeRepository;
  home: HomeController;
  model: HomeModel;
  /** The height the tab has, for the low-window layouts. */
  height: number;
}

/**
 * The home's pieces that live in other screen families. A family plugs its piece in here;
 * until then the home shows a plain stand-in.
 */
export interface HomePlugins {
  galleryTab(props: HomeTabProps): ReactNode;
  profileTab(props: HomeTabProps): ReactNode;
  /** The banner of photos in the cat check, with its "View" action. */
  validationBanner?(props: { repository: HomeRepository; onView: () => void }): ReactNode;
  detailPage?(args: {
    repository: HomeRepository;
    encounter: Encounter;
    space: string;
  }): PageBuilder<boolean>;
  stylePreviewPage?(args: { repository: HomeRepository }): PageBuilder<unknown>;
  /** Every record not settled in the cloud, opened from the pending count. */
  uploadStatusPage?(args: { repository: HomeRepository }): PageBuilder<unknown>;
  validationPage?(args: {
    repository: HomeRepository;
    onCapture: () => void;
  }): PageBuilder<unknown>;
  about?(navigator: Navigator): void;
}

function StandInTab({
  title,
  subtitle,
  count,
  home,
}: {
  title: string;
  subtitle: string;
  count: string;
  home: HomeController;
}) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <HomeHeader title={title} subtitle={subtitle} onAbout={() => home.about()} />
      <Typography sx={{ px: 2.5, color: 'text.secondary' }}>{count}</Typography>
    </Box>
  );
}

export const standInPlugins: HomePlugins = {
  galleryTab: ({ repository, home }) => (
    <StandInTab
      home={home}
      title={tr('猫咪图鉴')}
      subtitle="LITTLE FRIENDS, BIG MEMORIES"
      count={tr('收藏了 {0} 次温柔相遇', [repository.records.length])}
    />
  ),
  profileTab: ({ repository, home }) => (
    <StandInTab
      home={home}
      title={tr('我的收藏生活')}
      subtitle="SMALL MOMENTS, FOREVER"
      count={tr('收藏了 {0} 次温柔相遇', [repository.records.length])}
    />
  ),
};
