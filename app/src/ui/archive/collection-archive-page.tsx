/*
 * Saves the collection to one zip file and reads such a file back, both through the repository
 * passed in. Each run clears its old outcome, shows progress, awaits the repository and ends with
 * a success or failure line. The progress states double as running flags: false is idle, null is
 * running with no known share, and a number is the share done from 0 to 1. While either run is
 * active both buttons are disabled and the back guard is on. A run can outlast the page, so after
 * an await state is set only while the page is mounted.
 */
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { CloudFailure } from '../../core/cloud-client';
import { tr } from '../../core/app-language';
import { FormatFailure, StateFailure } from '../../core/models';
import type {
  ArchiveProgress,
  ExportOptions,
  ExportSummary,
} from '../../core/repository/archive-export';
import type { ImportProgress, ImportSummary } from '../../core/repository/archive-import';
import { Surface } from '../../design/surface';
import { placeLabel } from '../../core/place-names';
import type { GeoPoint } from '../../core/models';
import { useAppLanguage } from '../../common/app-language-scope';
import { loadGazetteer } from '../place-name';
import { useMounted } from '../mounted';
import { useBackGuard } from '../navigation/page-stack';
import { PageScaffold } from '../page-scaffold';
import { colors } from '../../common/theme';
import { archiveFileName, chooseArchiveTarget, type ArchiveTarget } from './archive-files';
import { type ShownText, shownText, shownFailure, translate } from '../../common/shown-text';

/** What the archive page uses of the repository. */
export interface ArchiveRepository {
  /**
   * Only the length is used here: an empty collection disables the export button and shows a hint.
   */
  readonly records: readonly unknown[];
  /**
   * The page never closes the sink itself and calls the target's finish() as soon as this
   * resolves, so the archive must be completely written and the sink closed by then.
   */
  exportCollection(
    sink: WritableStream<Uint8Array>,
    options?: ExportOptions,
  ): Promise<ExportSummary>;
  /**
   * The two counts of the summary are told apart for the user: encounters added, and those skipped
   * because the collection already had them.
   */
  importCollection(
    archive: Blob,
    onProgress?: (progress: ImportProgress) => void,
  ): Promise<ImportSummary>;
}

/** The outcome's line is its texts one after the other. */
type Outcome = { ok: boolean; texts: readonly ShownText[] } | null;

/**
 * Picks the words for a failed run. The listed failure types carry a message meant for the user;
 * anything else gets the caller's fallback, so that raw error text stays off the page.
 */
function failureText(failure: unknown, fallback: string): ShownText {
  if (failure instanceof CloudFailure) return shownFailure(failure.error);
  if (failure instanceof FormatFailure || failure instanceof StateFailure) {
    return shownFailure(failure.message);
  }
  return shownText(fallback);
}

/**
 * Null gives a moving bar without a value. A number from 0 to 1 becomes a whole percentage: 0.256
 * is shown as 26.
 */
function ProgressLine({ progress, testId }: { progress: number | null; testId: string }) {
  return (
    <LinearProgress
      data-testid={testId}
      variant={progress === null ? 'indeterminate' : 'determinate'}
      value={progress === null ? undefined : Math.round(progress * 100)}
      sx={{ mt: 1.5, borderRadius: 2 }}
    />
  );
}

/**
 * Texts are translated at render and not when the run ends, and are joined without a separator. A
 * text that follows another therefore brings its own comma, as the privacy zone count does.
 */
function OutcomeLine({ outcome, testId }: { outcome: Outcome; testId: string }) {
  if (!outcome) return null;
  return (
    <Typography
      data-testid={testId}
      role="status"
      sx={{ mt: 1.5, fontSize: 13, color: outcome.ok ? '#5F8757' : '#C0504D' }}
    >
      {outcome.texts.map(translate).join('')}
    </Typography>
  );
}

/** Export and import of the whole collection as one file, without an account. */
export function CollectionArchivePage({
  repository,
  chooseTarget = chooseArchiveTarget,
}: {
  repository: ArchiveRepository;
  /** Where the archive goes; the browser's dialog or a download by default. */
  chooseTarget?: (name: string) => Promise<ArchiveTarget | null>;
}) {
  const { english } = useAppLanguage();
  const mounted = useMounted();
  // The file input is hidden; the import button opens its file dialog through this ref.
  const input = useRef<HTMLInputElement>(null);
  const [exporting, setExporting] = useState<number | null | false>(false);
  const [importing, setImporting] = useState<number | null | false>(false);
  const [exported, setExported] = useState<Outcome>(null);
  const [imported, setImported] = useState<Outcome>(null);
  const busy = exporting !== false || importing !== false;
  useBackGuard(busy);

  const runExport = async () => {
    setExported(null);
    // Asked first, straight from the click: browsers open a save dialog only shortly after a user
    // action, and loading the gazetteer before it could use up that time. The progress bar starts
    // afterwards, so closing the dialog leaves the page idle with no outcome line.
    const target = await chooseTarget(archiveFileName(new Date()));
    if (!target || !mounted.current) return;
    setExporting(null);
    try {
      // Without the gazetteer the export still goes on, only without place names.
      const gazetteer = await loadGazetteer().catch(() => null);
      const locale = english ? 'en' : 'zh';
      // Gives null when the gazetteer did not load or has no place for the point.
      const placeName = (point: GeoPoint) => {
        const place = gazetteer?.nearest(point);
        return place ? placeLabel(place, locale) : null;
      };
      const summary = await repository.exportCollection(target.stream, {
        placeName,
        onProgress: ({ done, total }: ArchiveProgress) => {
          // With 3 of 12 done, the state becomes 0.25 and the bar stands at 25.
          if (mounted.current) setExporting(done / total);
        },
      });
      // Inside the try, so a file that was written but could not be handed over is reported as a
      // failed export.
      await target.finish();
      if (mounted.current) {
        setExported({ ok: true, texts: [shownText('已导出 {0} 次相遇', [summary.encounters])] });
      }
    } catch (failure) {
      // Gives up the partly written archive. A rejection from abort is swallowed, since it would
      // otherwise keep the failure line below from being set.
      await target.stream.abort().catch(() => {});
      if (mounted.current) {
        setExported({ ok: false, texts: [failureText(failure, '导出未完成，请重试')] });
      }
    }
    // Reached after success and failure alike; without it the buttons and the way back would stay
    // blocked.
    if (mounted.current) setExporting(false);
  };

  const runImport = async (file: File) => {
    setImported(null);
    setImporting(null);
    try {
      const summary = await repository.importCollection(file, ({ done, total }) => {
        // A total of 0 keeps the bar indeterminate, as 0 / 0 would put NaN into the state.
        if (mounted.current) setImporting(total > 0 ? done / total : null);
      });
      if (mounted.current) {
        // For an archive of 5 encounters with 2 already present, the line reports 3 imported and 2
        // skipped. The skipped part is left out at 0, and so is the zone count.
        setImported({
          ok: true,
          texts: [
            summary.skipped > 0
              ? shownText('已导入 {0} 次相遇，{1} 次已在收藏中', [
                  summary.imported,
                  summary.skipped,
                ])
              : shownText('已导入 {0} 次相遇', [summary.imported]),
            ...(summary.zones > 0 ? [shownText('，隐私区域 {0} 个', [summary.zones])] : []),
          ],
        });
      }
    } catch (failure) {
      if (mounted.current) {
        // The fallback tells the user that the collection is unchanged, so the page relies on
        // importCollection adding nothing when it throws.
        setImported({ ok: false, texts: [failureText(failure, '导入未完成，收藏没有改变')] });
      }
    }
    if (mounted.current) setImporting(false);
  };

  return (
    <PageScaffold title={tr('导出与导入')} backDisabled={busy}>
      <Box
        data-testid="collection-archive-page"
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
        <Surface padding={16}>
          <Typography sx={{ fontSize: 17, fontWeight: 800, color: colors.ink }}>
            {tr('导出收藏')}
          </Typography>
          <Typography sx={{ fontSize: 13, color: colors.grey, mt: 0.5 }}>
            {tr(
              '把照片、贴纸和记录保存为一个 zip 文件，不需要账号。文件里还有 GeoJSON 和 CSV，可以用地图和表格软件打开。',
            )}
          </Typography>
          <Button
            data-testid="export-collection"
            variant="contained"
            startIcon={<FileDownloadOutlinedIcon />}
            disabled={busy || repository.records.length === 0}
            onClick={() => void runExport()}
            sx={{ mt: 1.5 }}
          >
            {tr('导出收藏')}
          </Button>
          {repository.records.length === 0 ? (
            <Typography sx={{ fontSize: 12, color: colors.grey, mt: 1 }}>
              {tr('收藏里还没有相遇')}
            </Typography>
          ) : null}
          {exporting !== false ? (
            <ProgressLine progress={exporting} testId="export-progress" />
          ) : null}
          <OutcomeLine outcome={exported} testId="export-result" />
        </Surface>
        <Surface padding={16}>
          <Typography sx={{ fontSize: 17, fontWeight: 800, color: colors.ink }}>
            {tr('导入收藏')}
          </Typography>
          <Typography sx={{ fontSize: 13, color: colors.grey, mt: 0.5 }}>
            {tr(
              '读取导出的 zip 文件，先检查每个文件，再把当前收藏里没有的照片加入。已登录时，导入的相遇会上传到账号。',
            )}
          </Typography>
          <Button
            data-testid="import-collection"
            variant="outlined"
            startIcon={<FileUploadOutlinedIcon />}
            disabled={busy}
            onClick={() => input.current?.click()}
            sx={{ mt: 1.5 }}
          >
            {tr('导入收藏')}
          </Button>
          <input
            ref={input}
            data-testid="import-collection-file"
            type="file"
            accept=".zip,application/zip"
            hidden
            onChange={(event) => {
              // Taken before the value is cleared, because clearing also empties the input's file
              // list.
              const file = event.target.files?.[0];
              // Without this, choosing the same file a second time would fire no change event, and
              // a failed import could not be retried with it.
              event.target.value = '';
              if (file) void runImport(file);
            }}
          />
          {importing !== false ? (
            <ProgressLine progress={importing} testId="import-progress" />
          ) : null}
          <OutcomeLine outcome={imported} testId="import-result" />
        </Surface>
      </Box>
    </PageScaffold>
  );
}
