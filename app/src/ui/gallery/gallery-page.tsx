/*
 * Shows the encounter collection as a scrolling page with a count, filter chips and a grid of
 * cards, or the cats view or an empty state in place of the grid. Filter, records and pictures
 * belong to the caller; the page reports clicks and the ids it draws, and the pictures come back
 * through props. The grid works out columns and a fixed row height from its measured width, then
 * turns the scroll position into a range of rows to render. That depends on one scrolling element,
 * which the page holds in state and hands down to the measuring hooks.
 */
import { Box, Button, ButtonBase, Chip, Typography } from '@mui/material';
import { memo, useEffect, useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { encounterDisplayTitle, tr } from '../../core/app-language';
import { rarities, RarityLabel, type Encounter, type Rarity } from '../../core/models';
import { CatPortrait } from '../../design/cat-portrait';
import { CatSceneArtwork } from '../../design/cat-scene-artwork';
import { dateLabel } from '../../design/date-label';
import { RarityMarkedImage } from '../../design/rarity-mark';
import { useSize } from '../../design/use-size';
import { useAppLanguage } from '../../common/app-language-scope';
import { HomeHeader } from '../home/home-parts';
import { PhotoImage } from '../photo';
import { CatCaptureFailure } from '../sticker/cat-capture-failure';
import { colors, withOpacity } from '../../common/theme';
import type { EncounterPicture } from './encounter-pictures';

/** Newest first; under a filter only records whose settled rarity is the filter. */
export function galleryList(records: readonly Encounter[], filter: Rarity | null): Encounter[] {
  // Copied first, because reverse works in place and would turn the caller's array round. The
  // records are expected oldest first.
  const newestFirst = [...records].reverse();
  if (filter === null) return newestFirst;
  // An unsettled record is left out even when its rarity equals the filter, so filtering does not
  // give away a grade that is still open.
  return newestFirst.filter((record) => record.rarityIsSettled && record.rarity === filter);
}

/**
 * What the page needs from its owner. The page stores no filter, so a chip changes nothing until
 * the owner passes a new rarityFilter.
 */
export interface GalleryPageProps {
  /**
   * The whole collection, oldest first and unfiltered; the counts use its length.
   */
  records: readonly Encounter[];
  /** By encounter id; a record without an entry shows as still loading. */
  pictures: ReadonlyMap<string, EncounterPicture>;
  /** The cards on screen (and just beside it) changed: their pictures are wanted. */
  onShown?(ids: readonly string[]): void;
  /**
   * Null stands for no filter.
   */
  rarityFilter: Rarity | null;
  /** The height the tab has. */
  height: number;
  onFilter(rarity: Rarity | null): void;
  onDetails(encounter: Encounter): void;
  /**
   * Called from the button of the empty state.
   */
  onCapture(): void;
  onAbout(): void;
  /** The cats view in place of the grid, and each encounter's cat name, by encounter id. */
  cats?: GalleryCats;
}

/**
 * Without this object there is no cats chip and the cards carry no cat names.
 */
export interface GalleryCats {
  /**
   * Takes precedence over the rarity filter: while true, the view replaces the grid and no other
   * chip looks selected.
   */
  shown: boolean;
  onShow(shown: boolean): void;
  /**
   * Rendered inside the page's own scrolling box, below the chips.
   */
  view: ReactNode;
  names: ReadonlyMap<string, string>;
}

/**
 * Upper limit of a card's width in pixels; the column count is rounded up so that no card exceeds
 * it.
 */
const tileMax = 240;
/**
 * Pixels between cards, both across and down, so it also counts into the row pitch.
 */
const gap = 13;

/** The collection gallery: its count, the rarity chips and the grid of cards. */
export function GalleryPage({
  records,
  pictures,
  rarityFilter,
  height,
  onFilter,
  onDetails,
  onCapture,
  onAbout,
  onShown,
  cats,
}: GalleryPageProps) {
  useAppLanguage();
  const list = galleryList(records, rarityFilter);
  // Under 300 px the header and count shrink to one line, which leaves more room for the cards.
  const low = height < 300;
  // Kept in state and not in a ref: the element is null during the first render, and setting it
  // renders again so that the grid's hooks can attach to it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <Box ref={setScroller} data-testid="gallery-page" sx={{ height: '100%', overflowY: 'auto' }}>
      {low ? (
        <Typography sx={{ px: 2.5, pt: 1.5, fontWeight: 800, color: colors.ink }}>
          {tr('猫咪图鉴 · {0} 次相遇', [records.length])}
        </Typography>
      ) : (
        <>
          <HomeHeader
            title={tr('猫咪图鉴')}
            subtitle="LITTLE FRIENDS, BIG MEMORIES"
            onAbout={onAbout}
          />
          <Typography
            data-testid="gallery-count"
            sx={{ px: 2.5, fontSize: 13, color: colors.grey }}
          >
            {tr('收藏了 {0} 次温柔相遇', [records.length])}
          </Typography>
        </>
      )}
      <Box
        data-testid="gallery-filters"
        sx={{
          display: 'flex',
          gap: 1,
          overflowX: 'auto',
          px: 2.5,
          py: 1.5,
          scrollbarWidth: 'none',
        }}
      >
        <FilterChip
          label={tr('全部')}
          selected={rarityFilter === null && !cats?.shown}
          onClick={() => {
            // The cats view has to be closed too, or it would go on covering the grid whatever
            // filter is set.
            cats?.onShow(false);
            onFilter(null);
          }}
          testId="gallery-filter-all"
        />
        {cats ? (
          <FilterChip
            label={tr('猫咪')}
            selected={cats.shown}
            color={colors.accent}
            onClick={() => cats.onShow(true)}
            testId="gallery-filter-cats"
          />
        ) : null}
        {rarities.map((rarity) => (
          <FilterChip
            key={rarity}
            label={RarityLabel.label(rarity)}
            selected={rarityFilter === rarity && !cats?.shown}
            color={colors.rarity[rarity]}
            onClick={() => {
              // Closes the cats view for the same reason as the "All" chip.
              cats?.onShow(false);
              onFilter(rarity);
            }}
            testId={`gallery-filter-${rarity}`}
          />
        ))}
      </Box>
      {cats?.shown ? (
        cats.view
      ) : list.length > 0 ? (
        <GalleryGrid
          list={list}
          pictures={pictures}
          scroller={scroller}
          onDetails={onDetails}
          onShown={onShown}
          catNames={cats?.names}
        />
      ) : (
        <GalleryEmpty hidden={records.length > 0} onCapture={onCapture} />
      )}
    </Box>
  );
}

/**
 * A chip that shows its state by tint and aria-pressed; it keeps no state of its own.
 */
function FilterChip({
  label,
  selected,
  color = colors.ink,
  onClick,
  testId,
}: {
  label: string;
  selected: boolean;
  /**
   * Tints the background and border while selected and has no effect otherwise.
   */
  color?: string;
  onClick(): void;
  testId: string;
}) {
  return (
    <Chip
      data-testid={testId}
      aria-pressed={selected}
      label={label}
      onClick={onClick}
      sx={{
        flex: 'none',
        fontWeight: 800,
        borderRadius: '14px',
        color: selected ? colors.ink : colors.grey,
        bgcolor: selected ? withOpacity(color, 0.18) : '#FFFFFF',
        border: `1px solid ${selected ? withOpacity(color, 0.5) : colors.line}`,
        '&:hover': { bgcolor: selected ? withOpacity(color, 0.24) : '#F4F2EC' },
      }}
    />
  );
}

/**
 * Left and right inset of each row, taken off twice when the card width is worked out.
 */
const sidePadding = 20;
/**
 * Added to the grid's height by hand, because the absolutely placed rows give it none.
 */
const bottomPadding = 24;
/**
 * Width divided by height. It must equal the aspectRatio set in GalleryCard, since the row height
 * is computed from it; otherwise cards would overlap the next row or leave a wider gap.
 */
const cardAspect = 0.72;

/**
 * The cards in rows of equal height; only the rows on screen and a few beside them are
 * rendered, so a collection of thousands costs what one screen shows.
 */
function GalleryGrid({
  list,
  pictures,
  scroller,
  onDetails,
  onShown,
  catNames,
}: {
  list: readonly Encounter[];
  pictures: ReadonlyMap<string, EncounterPicture>;
  scroller: HTMLElement | null;
  /**
   * Should keep its identity between renders. The grid renders again as the scroll position
   * changes, and the memoized cards skip that work only while their props stay the same.
   */
  onDetails(encounter: Encounter): void;
  onShown?(ids: readonly string[]): void;
  catNames?: ReadonlyMap<string, string>;
}) {
  const [ref, size] = useSize<HTMLDivElement>();
  // Zero until the element has been measured; rowCount is then zero as well, so no cards are drawn
  // at a guessed size.
  const width = size?.width ?? 0;
  // Rounding up keeps cards within tileMax. For a width of 390, 403 / 253 = 1.59 gives 2 columns.
  // The side padding is not taken off here, which only makes the cards narrower still.
  const columns = Math.max(1, Math.ceil((width + gap) / (tileMax + gap)));
  // Side padding and the gaps between columns come off first: (390 - 40 - 13) / 2 = 168.5. The
  // floor of zero covers widths smaller than the padding, such as the unmeasured 0.
  const cardWidth = Math.max(0, (width - 2 * sidePadding - gap * (columns - 1)) / columns);
  const rowHeight = cardWidth / cardAspect;
  // The size is passed so that the offset is measured again whenever the grid's own size changes.
  const top = useOffsetIn(ref, scroller, size);
  // Distance from the top of one row to the top of the next; at a card width of 168.5 it is about
  // 234 + 13 = 247.
  const pitch = rowHeight + gap;
  // Rounded up, so a last row that is only partly filled still counts.
  const rowCount = size ? Math.ceil(list.length / columns) : 0;
  const range = useShownRows(scroller, top, pitch, rowCount);
  // The start can lie past the end when a shorter list arrives while the page is scrolled far
  // down. Array.from treats the negative length as zero, so no row is drawn until the scroll
  // position is measured again.
  const rows = Array.from({ length: range.end - range.start }, (_, i) => range.start + i);
  // The drawn ids as one string, so the effect below compares them by value and a scroll within
  // the same rows reports nothing. This needs ids without spaces, because they are split at the
  // space again.
  const shownKey = list
    .slice(range.start * columns, range.end * columns)
    .map((encounter) => encounter.id)
    .join(' ');
  useEffect(() => {
    // An empty string would split into one empty id, so an empty range is not reported.
    if (shownKey) onShown?.(shownKey.split(' '));
  }, [shownKey, onShown]);
  // The container takes the height of all rows, so the scroll bar fits the whole list although few
  // rows exist. The last row has no gap after it: three rows of pitch 247 give 741 - 13 + 24 =
  // 752. Each row is moved to its place by its index, so rows can come and go without shifting the
  // others.
  return (
    <div
      ref={ref}
      data-testid="gallery-grid"
      style={{
        position: 'relative',
        height: rowCount > 0 ? rowCount * pitch - gap + bottomPadding : 0,
      }}
    >
      {rows.map((row) => (
        <div
          key={row}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: rowHeight,
            transform: `translateY(${row * pitch}px)`,
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap,
            padding: `0 ${sidePadding}px`,
          }}
        >
          {list.slice(row * columns, row * columns + columns).map((encounter) => (
            <GalleryCard
              key={encounter.id}
              encounter={encounter}
              picture={pictures.get(encounter.id) ?? null}
              onDetails={onDetails}
              catName={catNames?.get(encounter.id) ?? null}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

/** Rows drawn beyond each edge of the screen, so a quick scroll finds them ready. */
const spareRows = 2;

/** The rows of a fixed pitch that lie on the screen of `scroller`, with spares on each side. */
function useShownRows(scroller: HTMLElement | null, top: number, pitch: number, count: number) {
  // Starts at zero and is replaced by real values before the first paint with a scroller, as the
  // measuring runs in a layout effect.
  const [view, setView] = useState({ scrollTop: 0, height: 0 });
  useLayoutEffect(() => {
    if (!scroller) return;
    // Returns the old object when nothing changed, so that React can skip the render.
    const measure = () =>
      setView((old) =>
        old.scrollTop === scroller.scrollTop && old.height === scroller.clientHeight
          ? old
          : { scrollTop: scroller.scrollTop, height: scroller.clientHeight },
      );
    // No scroll event has fired yet, and the page may already be scrolled when the grid mounts.
    measure();
    // Passive, since the listener never cancels the scroll and the browser need not wait for it.
    scroller.addEventListener('scroll', measure, { passive: true });
    // A change of the window's height fires no scroll event but alters how many rows fit.
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, [scroller]);
  // Guards the divisions below and gives an empty range for an empty or unmeasured grid.
  if (pitch <= 0 || count === 0) return { start: 0, end: 0 };
  // With top 120, pitch 247, scroll position 1000 and height 800, the first visible row is
  // floor(880 / 247) = 3, less 2 spares = 1. The last is ceil(1680 / 247) = 7, plus 2 = 9.
  const first = Math.floor((view.scrollTop - top) / pitch) - spareRows;
  const last = Math.ceil((view.scrollTop - top + view.height) / pitch) + spareRows;
  // The end is exclusive. At the top of the page the spares would reach below row zero, and at the
  // bottom past the count, so both are cut off.
  return { start: Math.max(0, first), end: Math.max(0, Math.min(count, last)) };
}

/** Where `element` starts inside the scrolled content of `scroller`, following layout changes. */
function useOffsetIn(
  target: RefObject<HTMLElement | null>,
  scroller: HTMLElement | null,
  layout: unknown,
) {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = target.current;
    if (!element || !scroller) return;
    // Adding scrollTop cancels the scrolling: a grid 100 px below the scroller's top still gives
    // 100 after a scroll of 300, as -200 + 300.
    const measure = () =>
      setOffset(
        element.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top +
          scroller.scrollTop,
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    // A sibling that changes height, such as a wrapping header, pushes the grid down without
    // resizing the grid or the scroller. The grid itself is skipped; its size comes in through the
    // layout argument.
    for (const child of scroller.children) if (child !== element) observer.observe(child);
    return () => observer.disconnect();
  }, [target, scroller, layout]);
  return offset;
}

/** One encounter of the grid; tapping it opens its card. */
export const GalleryCard = memo(function GalleryCard({
  encounter,
  picture,
  onDetails,
  catName = null,
}: {
  encounter: Encounter;
  /** None while the repository has not answered yet. */
  picture: EncounterPicture | null;
  onDetails(encounter: Encounter): void;
  /** The name of the cat the encounter belongs to. */
  catName?: string | null;
}) {
  // Null makes the image show the pending mark in place of a grade.
  const rarity = encounter.rarityIsSettled ? encounter.rarity : null;
  // With no picture yet the image box stays plain. A failed cut-out is checked next and wins over
  // any file; then a cartoon is drawn as a scene, and anything else as a photo. Stickers are
  // fitted whole, while photos fill the box and may be cropped. The date label is cut at its first
  // double space, so only the part before it is shown.
  return (
    <ButtonBase
      data-testid="gallery-card"
      data-encounter={encounter.id}
      onClick={() => onDetails(encounter)}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        aspectRatio: '0.72',
        p: 1,
        borderRadius: '22px',
        bgcolor: '#FFFFFF',
        border: `1px solid ${withOpacity(colors.ink, 0.04)}`,
        textAlign: 'left',
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          flex: '1 1 0',
          minHeight: 0,
          borderRadius: '18px',
          overflow: 'hidden',
          bgcolor: '#F1EFE8',
        }}
      >
        {picture === null ? null : picture.captureFailed ? (
          <CatCaptureFailure compact />
        ) : (
          <RarityMarkedImage rarity={rarity}>
            {picture.hasCartoon && picture.displayPhoto ? (
              <CatSceneArtwork
                file={picture.displayPhoto}
                rarity={encounter.rarity}
                fullBleed={false}
                progress={1}
              />
            ) : (
              <PhotoImage
                path={picture.displayPhoto}
                fit={picture.hasSticker ? 'contain' : 'cover'}
                fallback={<CatPortrait variant={0} />}
              />
            )}
          </RarityMarkedImage>
        )}
      </Box>
      <Typography
        data-testid="gallery-card-title"
        sx={{
          mt: 1,
          px: 0.5,
          fontSize: 14,
          fontWeight: 800,
          color: colors.ink,
          overflowWrap: 'anywhere',
        }}
      >
        {encounterDisplayTitle(encounter.title)}
      </Typography>
      <Typography
        sx={{
          px: 0.5,
          fontSize: 11,
          color: colors.grey,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {dateLabel(encounter.createdAt).split('  ')[0]}
        {catName ? (
          <Box
            component="span"
            data-testid="gallery-card-cat"
            sx={{ color: colors.accentText, fontWeight: 700 }}
          >
            {` · ${catName}`}
          </Box>
        ) : null}
      </Typography>
    </ButtonBase>
  );
});

/**
 * Takes the grid's place when the list is empty. With hidden set, records exist but the filter
 * matches none, so the text speaks of this page and not of a first encounter; the camera button is
 * the same in both cases.
 */
function GalleryEmpty({ hidden, onCapture }: { hidden: boolean; onCapture(): void }) {
  return (
    <Box
      data-testid="gallery-empty"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: 4,
        py: 4,
        gap: 1.25,
      }}
    >
      <Box sx={{ width: 120, height: 120, borderRadius: '50%', overflow: 'hidden', mb: 1 }}>
        <CatPortrait variant={1} />
      </Box>
      <Typography sx={{ fontSize: 18, fontWeight: 800, color: colors.ink }}>
        {hidden ? tr('这一页，等下一次幸运填满') : tr('第一位朋友，正在等你遇见')}
      </Typography>
      <Typography sx={{ fontSize: 13, color: colors.grey }}>
        {tr('识别到猫咪后，卡片会出现在这里。')}
      </Typography>
      <Button
        variant="contained"
        data-testid="gallery-record"
        onClick={onCapture}
        sx={{ mt: 1.5, px: 4 }}
      >
        {tr('去记录相遇')}
      </Button>
    </Box>
  );
}
