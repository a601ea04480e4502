import { Box } from '@mui/material';
import type { Encounter } from '../../core/models';
import { CatPortrait } from '../../design/cat-portrait';
import { colors, withOpacity } from '../../common/theme';
import type { PictureSource } from '../gallery/encounter-pictures';
import { PhotoImage } from '../photo';
import { useEncounterPicture } from './cats-source';

/** A cat's portrait: the sticker (or photo) of one of its encounters, in a soft round frame. */
export function CatAvatar({
  source,
  encounter,
  version,
  size,
  round = true,
}: {
  source: PictureSource;
  encounter: Encounter;
  version: number;
  /** Pixels across; the frame fills its box when not given. */
  size?: number;
  round?: boolean;
}) {
  const picture = useEncounterPicture(source, encounter, version);
  return (
    <Box
      data-testid="cat-avatar"
      sx={{
        width: size ?? '100%',
        height: size ?? '100%',
        flex: 'none',
        borderRadius: round ? '50%' : '18px',
        overflow: 'hidden',
        bgcolor: '#F1EFE8',
        border: `1px solid ${withOpacity(colors.ink, 0.06)}`,
      }}
    >
      <PhotoImage
        path={picture.displayPhoto}
        fit={picture.hasSticker || picture.hasCartoon ? 'contain' : 'cover'}
        fallback={<CatPortrait variant={0} />}
      />
    </Box>
  );
}
