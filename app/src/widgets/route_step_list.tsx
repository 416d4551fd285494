/*
 * Draws a sequence of stops as an ordered list, each row made of a narrow column with a numbered
 * disc and a column with the stop's texts. The caller's array order is the order shown, and
 * numbers come from the position in it, so a step carries no number of its own. The joining line
 * is drawn in pieces, one under each disc but the last, and the height of the texts decides how
 * long each piece is. Nothing is kept between renders.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors, tabularFigures } from '../theme';

/**
 * `highlighted`, `dimmed` and `tag` are independent and can be combined. `detail` and `tag` are
 * left out only when undefined: an empty string would still draw a blank line or an empty pill.
 */
interface RouteStep {
  label: string;
  /**
   * Changes the disc alone: filled orange with a white number when true, white with a navy border
   * and number when false.
   */
  highlighted: boolean;
  /** A second line under the label (times at the stop). */
  detail?: string;
  /** Drawn greyed (a stop the coach has passed). */
  dimmed?: boolean;
  /** A word that makes the step stand out ("Montée", "Descente"). */
  tag?: string;
}

interface RouteStepListProps {
  /**
   * In the order to display; the first is numbered 1.
   */
  steps: readonly RouteStep[];
}

/** Numbered stops joined by a thin line; takes no space when there is no step. */
export function RouteStepList({ steps }: RouteStepListProps) {
  // Without this an empty `ol` would remain as an element in the parent's layout.
  if (steps.length === 0) return null;
  // The list's own markers are turned off because the disc shows the number; the disc is
  // `aria-hidden`, leaving the order to the `ol` itself.
  return (
    <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {steps.map((step, index) => {
        // The last row gets neither a connector nor the 18px below its text. With three steps,
        // indexes 0 and 1 draw a line and index 2 does not; a single step is last at once and
        // draws none.
        const last = index === steps.length - 1;
        // `stretch` makes the disc's column as tall as the texts, and the connector's `flex: 1`
        // fills what the 22px disc leaves, so a longer label or a detail lengthens the line. The
        // bottom padding of the texts carries it on towards the next disc. The index serves as key
        // because labels may repeat, which suits rows that hold no state.
        return (
          <Box
            component="li"
            key={index}
            data-testid="route-step"
            data-dimmed={step.dimmed ? 'true' : undefined}
            sx={{ display: 'flex', alignItems: 'stretch', opacity: step.dimmed ? 0.5 : 1 }}
          >
            <Box
              sx={{ width: 26, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 22,
                  height: 22,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  border: `1.6px solid ${step.highlighted ? AppColors.orange : AppColors.navy}`,
                  backgroundColor: step.highlighted ? AppColors.orange : AppColors.white,
                  color: step.highlighted ? AppColors.white : AppColors.navy,
                  fontSize: 10,
                  fontWeight: 800,
                  lineHeight: 1,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flex: 'none',
                }}
              >
                {index + 1}
              </Box>
              {last ? null : (
                <Box
                  data-testid="route-step-connector"
                  sx={{ flex: 1, width: '1.6px', my: '2px', backgroundColor: AppColors.hairline }}
                />
              )}
            </Box>
            <Box sx={{ ml: '12px', pb: last ? 0 : '18px', minWidth: 0 }}>
              <Typography variant="bodyMedium" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                {step.label}
                {step.tag === undefined ? null : (
                  <Box
                    component="span"
                    sx={{
                      ml: '8px',
                      px: '8px',
                      py: '1px',
                      borderRadius: '10px',
                      bgcolor: AppColors.orange,
                      color: AppColors.white,
                      fontSize: '0.75em',
                      fontWeight: 800,
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {step.tag}
                  </Box>
                )}
              </Typography>
              {step.detail === undefined ? null : (
                <Typography
                  variant="bodySmall"
                  sx={tabularFigures({ display: 'block', color: 'text.secondary' })}
                >
                  {step.detail}
                </Typography>
              )}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
