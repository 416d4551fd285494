import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import GppGoodOutlined from '@mui/icons-material/GppGoodOutlined';
import { apiErrorMessage, ShapeError } from '../../core/api_client';
import { clockTime } from '../../core/passages';
import { text, type SubscriptionQr, type User } from '../../core/records';
import { AppColors, headingColor, tone } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';
import { ErrorView } from '../../widgets/error_view';
import { useFitHeight } from '../../widgets/fit_height';
import { QrCode } from '../../widgets/qr_code';
import { Spinner } from '../../widgets/spinner';

interface SubscriptionQrViewProps {
  user: User;
}

/** A new code is fetched this long before the current one expires. */
const RENEW_BEFORE_MS = 30_000;
/** Renewal period when the service gives no expiry. */
const RENEW_WITHOUT_EXPIRY_MS = 4 * 60_000;
/** After a failed renewal, the next attempt (the code stays shown meanwhile). */
const RENEW_RETRY_MS = 10_000;

interface ShownCode {
  token: string;
  /** When the code stops being shown, on the phone's clock (epoch ms); null without a readable expiry. */
  expiresAt: number | null;
  /** The expiry the service announced, for "Valable jusqu’à". */
  shownUntil: number | null;
}

/** A code's lifetime as the service grants it. */
const CODE_LIFETIME_MS = 5 * 60_000;

/**
 * The code of an answer, its expiry moved onto the phone's clock. A phone whose clock is off by minutes
 * would otherwise see a fresh code as expired (or keep an old one too long): when the time left is not
 * believable, the code counts the service's usual lifetime from now.
 */
export function readCode(answer: SubscriptionQr, now: number): ShownCode {
  const token = answer.token;
  if (typeof token !== 'string' || token === '') throw new ShapeError('QR answer without a token');
  const expiresAt = typeof answer.expires_at === 'string' ? Date.parse(answer.expires_at) : Number.NaN;
  if (Number.isNaN(expiresAt)) return { token, expiresAt: null, shownUntil: null };
  const left = expiresAt - now;
  const believable = left > RENEW_BEFORE_MS && left <= CODE_LIFETIME_MS + 60_000;
  return { token, expiresAt: believable ? expiresAt : now + CODE_LIFETIME_MS, shownUntil: expiresAt };
}

interface QrState {
  code: ShownCode | undefined;
  error: unknown;
  loading: boolean;
  /** The last request failed (a renewal, while the code stays shown). */
  failed: boolean;
}

/** When to ask for the next code, from now. */
function _renewDelay(code: ShownCode | undefined, failed: boolean, now: number): number | false {
  if (code === undefined) return false;
  if (failed) return RENEW_RETRY_MS;
  if (code.expiresAt === null) return RENEW_WITHOUT_EXPIRY_MS;
  return Math.max(1000, code.expiresAt - RENEW_BEFORE_MS - now);
}

/**
 * A column, centred. On a screen lower than the column (a phone held sideways), the code stands on the left and the
 * texts beside it, so that the whole code shows without scrolling.
 */
const QR_SIDE = 230;
const QR_MIN_SIDE = 160;
const QR_CARD_PADDING = 8;

const _qrLayout = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
  '@media (orientation: landscape) and (max-height: 600px)': {
    display: 'grid',
    gridTemplateColumns: 'auto minmax(0, 1fr)',
    gridAutoRows: 'min-content',
    columnGap: '28px',
    alignContent: 'start',
    justifyItems: 'start',
    textAlign: 'left',
    '& > *': { gridColumn: 2 },
    '& > [data-qr-card]': { gridColumn: 1, gridRow: '1 / span 8', mt: 0, alignSelf: 'start' },
  },
} as const;

/**
 * The boarding pass. The code is renewed while it is shown, shortly before it expires; when renewal fails
 * (offline), the current code stays until its expiry and then gives way to the error: an expired code is
 * never shown, it would be refused at boarding.
 */
export function SubscriptionQrView({ user }: SubscriptionQrViewProps) {
  const { api, platform } = useAppContainer();
  const [state, setState] = useState<QrState>({ code: undefined, error: null, loading: true, failed: false });
  const [expiredToken, setExpiredToken] = useState<string | null>(null);
  // The code at its full side where the screen holds it above the bottom bar, smaller where it cannot.
  const [fit, room] = useFitHeight<HTMLDivElement>(
    QR_SIDE + 2 * QR_CARD_PADDING,
    QR_MIN_SIDE + 2 * QR_CARD_PADDING,
    0,
  );
  const generation = useRef(0);
  const mounted = useRef(true);

  const load = useCallback(
    (shown: boolean) => {
      generation.current += 1;
      const mine = generation.current;
      if (!shown) setState((s) => ({ ...s, loading: true }));
      api.subscriptionQr().then(
        (answer) => {
          if (!mounted.current || mine !== generation.current) return;
          try {
            setState({ code: readCode(answer, Date.now()), error: null, loading: false, failed: false });
          } catch (error) {
            setState((s) => ({ code: shown ? s.code : undefined, error, loading: false, failed: true }));
          }
        },
        (error: unknown) => {
          if (!mounted.current || mine !== generation.current) return;
          // A failed renewal keeps the code on screen; its own expiry takes it away.
          setState((s) => ({ code: shown ? s.code : undefined, error, loading: false, failed: true }));
        },
      );
    },
    [api],
  );

  useEffect(() => {
    mounted.current = true;
    load(false);
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const code = state.code;
  // The next renewal, from the code on screen (or a retry while a renewal keeps failing).
  useEffect(() => {
    if (code === undefined || state.loading) return;
    const delay = _renewDelay(code, state.failed, Date.now());
    if (delay === false) return;
    const timer = window.setTimeout(() => load(true), delay);
    return () => window.clearTimeout(timer);
  }, [code, state.failed, state.error, state.loading, load]);

  useEffect(() => {
    if (code?.expiresAt == null) return;
    const timer = window.setTimeout(
      () => setExpiredToken(code.token),
      Math.max(0, code.expiresAt - Date.now()),
    );
    return () => window.clearTimeout(timer);
  }, [code]);

  // A phone woken after a while shows a fresh code at once.
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') load(true);
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [load]);

  const expired = code !== undefined && code.token === expiredToken;
  // A scanner reads a bright screen best: full brightness (Android) and no dimming while a code is up.
  const showing = code !== undefined && !expired && !state.loading;
  useEffect(() => (showing ? platform.screen.keepBright() : undefined), [platform, showing]);

  if (state.loading) {
    return <Spinner label="Chargement du QR code" padding={60} />;
  }
  if (code === undefined || expired) {
    return (
      <ErrorView
        message={apiErrorMessage(state.error ?? new ShapeError('QR code expired'))}
        onRetry={() => load(false)}
      />
    );
  }

  const until = code.shownUntil === null ? null : new Date(code.shownUntil);
  return (
    <Box sx={_qrLayout}>
      <Typography
        variant="headlineSmall"
        component="h2"
        sx={(theme) => ({ fontWeight: 800, color: headingColor(theme) })}
      >
        Votre titre de transport
      </Typography>
      <Typography variant="bodyLarge" sx={{ mt: '6px' }}>
        {text(user.name)}
      </Typography>
      <Box
        ref={fit}
        data-qr-card
        sx={{
          mt: '18px',
          bgcolor: AppColors.white,
          borderRadius: '20px',
          p: `${QR_CARD_PADDING}px`,
          lineHeight: 0,
        }}
      >
        <QrCode data={code.token} size={room - 2 * QR_CARD_PADDING} />
      </Box>
      <Box
        sx={{ mt: '18px', display: 'flex', alignItems: 'center', gap: '6px', color: AppColors.successGreen }}
      >
        <GppGoodOutlined aria-hidden sx={{ fontSize: 20 }} />
        <Typography sx={{ fontWeight: 800, color: tone(AppColors.successGreen) }}>
          Abonnement actif
        </Typography>
      </Box>
      {until === null ? null : (
        <Typography data-testid="qr-valid-until" variant="bodyMedium" sx={{ mt: '8px', fontWeight: 700 }}>
          {`Valable jusqu’à ${clockTime(until.getTime())}`}
        </Typography>
      )}
      <Typography variant="bodyMedium" sx={{ mt: '8px', color: tone(AppColors.muted) }}>
        Ce QR Code est renouvelé toutes les 5 minutes.
      </Typography>
    </Box>
  );
}
