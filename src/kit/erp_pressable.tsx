// The tappable rows and tiles of the app. They answer a press with a state layer (frame.css), as
// the register rows do, rather than a ripple: a ripple renders the control again at every touch,
// inside the tap's own task, when the tap has a page to open.

import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';

export function ErpPressable({ className, ...props }: ButtonBaseProps) {
  return (
    <ButtonBase
      {...props}
      className={className ? `erp-press ${className}` : 'erp-press'}
      disableRipple
      disableTouchRipple
    />
  );
}
