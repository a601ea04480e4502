/*
 * Offers a bottom sheet with one orb for each entry of `rarities` and starts a preview of the one
 * tapped. The choice travels as the sheet's result: an orb closes the sheet with its rarity, and
 * the preview begins only once that result has arrived.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { tr } from '../../core/app-language';
import { rarities, type Rarity } from '../../core/models';
import { CatOrb } from '../map/cat-orb';
import { showBottomSheet } from '../navigation/dialogs';
import type { Navigator } from '../navigation/page-stack';
import { colors } from '../../common/theme';

/** The effects studio: one orb per rarity; choosing one closes the sheet and previews it. */
export async function effectRoom(
  navigator: Navigator,
  preview: (rarity: Rarity) => void,
): Promise<void> {
  // The type argument ties `close` and the awaited result to `Rarity`, so an orb cannot close the
  // sheet with anything else.
  const chosen = await showBottomSheet<Rarity>(navigator, (close) => (
    <Box data-testid="effect-room" sx={{ p: 3, pb: 4 }}>
      <Typography sx={{ fontSize: 20, fontWeight: 800, color: colors.ink }}>
        {tr('挑一份幸运，先看一眼')}
      </Typography>
      <Typography sx={{ fontSize: 13, color: colors.grey, mt: 0.5 }}>
        {tr('演示不会改变你的收藏或成就。')}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-around', mt: 3 }}>
        {rarities.map((rarity) => (
          <ButtonBase
            key={rarity}
            data-testid={`effect-room-${rarity}`}
            onClick={() => close(rarity)}
            sx={{ borderRadius: '50%' }}
          >
            <CatOrb rarity={rarity} size={65} showLabel />
          </ButtonBase>
        ))}
      </Box>
    </Box>
  ));
  // Closing the sheet without a choice leaves no rarity, and then nothing is previewed.
  if (chosen) preview(chosen);
}
