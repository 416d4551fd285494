/*
 * Draws stops as a vertical timeline inside an ordered list. Each row pairs a fixed 26px column,
 * holding the numbered circle, with the stop's label. In every row but the last, a line in that
 * column stretches from the circle to the bottom of the row. No state is kept: numbers come from
 * array positions and colours from each step's flag.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../theme';

export interface RouteStep {
  label: string;
  /**
   * True fills the circle orange with a white number; false gives a white circle with a navy
   * border and number. The label looks the same either way.
   */
  highlighted: boolean;
}

export interface RouteStepListProps {
  steps: readonly RouteStep[];
}

/** Numbered stops joined by a thin line; takes no space when there is no step. */
export function RouteStepList({ steps }: RouteStepListProps) {
  if (steps.length === 0) return null;
  return (
    <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {steps.map((step, index) => {
        // The last row gets neither connector nor bottom padding. With three steps that is index
        // 2; a single step is last at index 0. The 18px padding on the other rows adds to their
        // height, and so to the connector's length.
        const last = index === steps.length - 1;
        return (
          <Box
            component="li"
            key={index}
            data-testid="route-step"
            sx={{ display: 'flex', alignItems: 'stretch' }}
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
            <Typography
              variant="bodyMedium"
              sx={{
                ml: '12px',
                fontWeight: 700,
                pb: last ? 0 : '18px',
                minWidth: 0,
                overflowWrap: 'anywhere',
              }}
            >
              {step.label}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}
