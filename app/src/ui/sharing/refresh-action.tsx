import RefreshIcon from '@mui/icons-material/Refresh';
import { IconButton, Tooltip } from '@mui/material';

/** The app-bar refresh button of the list pages; `label` is already translated. */
export function RefreshAction(props: {
  label: string;
  testId: string;
  disabled: boolean;
  onClick(): void;
}) {
  return (
    <Tooltip title={props.label}>
      {/* A disabled button fires no events, so the tooltip needs a wrapper to listen on. */}
      <span>
        <IconButton
          data-testid={props.testId}
          aria-label={props.label}
          disabled={props.disabled}
          onClick={props.onClick}
        >
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}
