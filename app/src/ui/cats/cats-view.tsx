/*
 * Draws the known cats as a grid of cards, or a notice with a portrait when the list is empty. It
 * holds no state: the summaries, the picture source and the version come in as props, and a tap
 * goes back out through `onOpen` with the cat's id. Each card passes the source, the portrait
 * encounter and the version on to its avatar, and takes its texts from the summary.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { tr } from '../../core/app-language';
import type { CatSummary } from '../../core/cats/cat-summaries';
import { CatPortrait } from '../../design/cat-portrait';
import { dateLabel } from '../../design/date-label';
import { colors, withOpacity } from '../../common/theme';
import type { PictureSource } from '../gallery/encounter-pictures';
import { CatAvatar } from './cat-avatar';

/** The user's cats as cards: portrait, name, how often and when last seen. */
export function CatsView({
  cats,
  source,
  version,
  onOpen,
}: {
  /**
   * Cards appear in the order of this list; nothing here sorts it. The cat's id serves as the
   * React key, so a cat must occur once.
   */
  cats: readonly CatSummary[];
  source: PictureSource;
  version: number;
  onOpen(catId: string): void;
}) {
  if (cats.length === 0) {
    return (
      <Box
        data-testid="cats-empty"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          px: 4,
          py: 4,
        }}
      >
        <Box sx={{ width: 110, height: 110, borderRadius: '50%', overflow: 'hidden', mb: 1 }}>
          <CatPortrait variant={2} />
        </Box>
        <Typography sx={{ fontSize: 18, fontWeight: 800, color: colors.ink, textAlign: 'center' }}>
          {tr('还没有认识的猫')}
        </Typography>
        <Typography sx={{ fontSize: 13, color: colors.grey, textAlign: 'center' }}>
          {tr('收集后回答“是哪只猫”，同一只猫的相遇就会归在一起。')}
        </Typography>
      </Box>
    );
  }
  // The column count follows from the width: 350px of content hold two columns, since 2 × 150 + 13
  // = 313 fits and three would need 476, and each grows to 168.5px. The last-seen line keeps what
  // `dateLabel` puts before its first double space; a label without one is shown whole.
  return (
    <Box
      data-testid="cats-view"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))',
        gap: '13px',
        px: 2.5,
        pb: 3,
      }}
    >
      {cats.map((summary) => (
        <ButtonBase
          key={summary.cat.id}
          data-testid="cat-card"
          data-cat={summary.cat.id}
          onClick={() => onOpen(summary.cat.id)}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            p: 1,
            borderRadius: '22px',
            bgcolor: '#FFFFFF',
            border: `1px solid ${withOpacity(colors.ink, 0.04)}`,
            textAlign: 'left',
            minWidth: 0,
          }}
        >
          <Box sx={{ aspectRatio: '1', width: '100%' }}>
            <CatAvatar
              source={source}
              encounter={summary.portrait}
              version={version}
              round={false}
            />
          </Box>
          <Typography
            data-testid="cat-card-name"
            sx={{
              mt: 1,
              px: 0.5,
              fontSize: 15,
              fontWeight: 800,
              color: colors.ink,
              overflowWrap: 'anywhere',
            }}
          >
            {summary.name}
          </Typography>
          <Typography
            data-testid="cat-card-count"
            sx={{ px: 0.5, fontSize: 12, color: colors.ink }}
          >
            {tr('{0} 次相遇', [summary.encounters.length])}
          </Typography>
          <Typography sx={{ px: 0.5, fontSize: 11, color: colors.grey }}>
            {tr('最近 {0}', [dateLabel(summary.lastSeen).split('  ')[0]])}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
