/*
 * Runs the camera check-in for one trip and shows one of three frames in a square: a camera error,
 * the live preview, or the coloured answer. A detection stops the camera, sends the code to the
 * check-in service and turns the answer or the failure into a single text, whose beginning decides
 * colour, sound and vibration. Nothing further is scanned until the operator asks for the next
 * code, which resets the state and starts the camera again. The controller lives as long as the
 * component; refs carry what its asynchronous callbacks must read without waiting for a render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import FlashlightOffRounded from '@mui/icons-material/FlashlightOffRounded';
import FlashlightOnRounded from '@mui/icons-material/FlashlightOnRounded';
import NoPhotographyOutlined from '@mui/icons-material/NoPhotographyOutlined';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { apiErrorMessage } from '../../core/api_client';
import { int, list, text, type Dashboard } from '../../core/records';
import { ScannerError, type ScannedBarcode, type ScannerController } from '../../platform/barcode_scanner';
import { AppColors, cardRadius, headingColor } from '../../theme';
import { useAppContainer } from '../../widgets/app_context';

interface ScannerViewProps {
  /** Passengers are checked in on the first of its trips. */
  dashboard: Dashboard;
}

/**
 * Compared with the start of the shown text, so this must match the service's wording exactly; any
 * other beginning is treated as a refusal.
 */
const VALID_BOARDING = 'Abonnement valide';

/** The French sentence for a camera that could not be started. */
function _cameraErrorMessage(error: unknown): string {
  // Only scanner errors carry a `kind`; anything else thrown while starting goes through the
  // general API wording.
  if (!(error instanceof ScannerError)) return apiErrorMessage(error);
  switch (error.kind) {
    case 'permissionDenied':
      return 'Accès à la caméra refusé. Autorisez la caméra pour Marlune dans les paramètres de votre navigateur ou de votre téléphone, puis réessayez.';
    case 'unsupported':
      return 'La caméra n’est pas disponible sur cet appareil.';
    default:
      return 'Impossible d’ouvrir la caméra. Réessayez.';
  }
}

/** The check-in answer as the operator reads it: the message, two spaces, seats taken / seats. */
function _resultText(answer: { message?: unknown; occupancy?: unknown; capacity?: unknown }): string {
  // A figure that `int` can't read becomes an empty string, so an answer with 12 taken and no
  // capacity ends in "12/" rather than "12/null".
  const figure = (value: unknown) => {
    const n = int(value);
    return n === null ? '' : String(n);
  };
  // The message has to stay first, because the result is judged by its prefix: "Abonnement valide
  // 12/50" counts as valid. The two spaces survive on screen through `pre-wrap`.
  return `${text(answer.message)}  ${figure(answer.occupancy)}/${figure(answer.capacity)}`;
}

/**
 * Each mark names only its two outer sides. It is spread after `borderWidth: 0`, so those two get
 * their 4 pixels and the others stay invisible; spreading it earlier would let the zero win.
 */
const CORNERS = [
  { top: '16%', left: '16%', borderTopWidth: 4, borderLeftWidth: 4, borderTopLeftRadius: 14 },
  { top: '16%', right: '16%', borderTopWidth: 4, borderRightWidth: 4, borderTopRightRadius: 14 },
  { bottom: '16%', left: '16%', borderBottomWidth: 4, borderLeftWidth: 4, borderBottomLeftRadius: 14 },
  { bottom: '16%', right: '16%', borderBottomWidth: 4, borderRightWidth: 4, borderBottomRightRadius: 14 },
] as const;

/** Four corner marks over the live picture: where to hold the code. */
function Viewfinder() {
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {CORNERS.map((corner, index) => (
        <Box
          key={index}
          sx={{
            position: 'absolute',
            width: 44,
            height: 44,
            borderStyle: 'solid',
            borderWidth: 0,
            borderColor: 'rgba(255,255,255,0.9)',
            filter: 'drop-shadow(0 0 2px rgba(0,0,0,0.5))',
            ...corner,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Checks passengers in: reads the subscriber's QR code with the camera and asks the service whether they may
 * board the dashboard's first trip. One check-in per scan; the operator asks for the next one.
 */
export function ScannerView({ dashboard }: ScannerViewProps) {
  const container = useAppContainer();
  const { barcodeScanner, scanSound, haptics, pageVisible } = container.platform;
  // The initialiser function makes later renders reuse the same controller instead of creating one
  // each time.
  const [controller] = useState<ScannerController>(() => barcodeScanner.createController());
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  // Guards the state updates of camera starts, torch changes and check-ins that settle after the
  // view has gone.
  const mounted = useRef(false);
  // Read synchronously by the detection handler: set before anything is awaited.
  const busyRef = useRef(false);
  const tripId = int(list(dashboard.trips)[0]?.id);
  // The detection handler reads the trip through this ref rather than as a dependency. Were the id
  // a dependency, a new trip would change `detected`, and the camera effect would dispose of the
  // controller and run again.
  const tripIdRef = useRef(tripId);
  useEffect(() => {
    tripIdRef.current = tripId;
  }, [tripId]);

  // Callers clear the camera error first, so that the preview shows again while the camera opens.
  const start = useCallback(
    (scanner: ScannerController): Promise<void> =>
      scanner.start().then(
        () => {
          // Read only once the start has succeeded. Both outcomes are handled here, so the
          // returned promise resolves even when the camera fails, and callers can leave it
          // unawaited.
          if (mounted.current) setTorchAvailable(scanner.torchAvailable);
        },
        (error: unknown) => {
          if (mounted.current) setCameraError(_cameraErrorMessage(error));
        },
      ),
    [],
  );

  const detected = useCallback(
    async (scanner: ScannerController, barcodes: readonly ScannedBarcode[]) => {
      // The ref, not the `busy` state, is tested: state changes only with the next render, so two
      // detections in quick succession would both pass and check the passenger in twice.
      if (busyRef.current) return;
      // Only the first code in view counts. An empty detection or a code without a raw value is
      // ignored and scanning goes on.
      const raw = barcodes[0]?.rawValue;
      if (raw === null || raw === undefined) return;
      // Taken before the first await, so the check-in goes to the trip that was current when the
      // code was read, even if the dashboard changes meanwhile.
      const trip = tripIdRef.current;
      if (trip === null) return;
      busyRef.current = true;
      setBusy(true);
      // The camera is released before the request goes out. `busyRef` stays set after the answer
      // too; only `restart` clears it.
      await scanner.stop();
      setTorchOn(false);
      let shown: string;
      try {
        // A refusal may arrive as an ordinary answer or as a thrown error; either way it ends up
        // as text in `shown`.
        shown = _resultText(await container.api.checkin(trip, raw));
      } catch (error) {
        shown = apiErrorMessage(error);
      }
      // Leaving the view doesn't cancel a check-in already sent; it only suppresses its display,
      // sound and vibration.
      if (!mounted.current) return;
      setResult(shown);
      if (shown.startsWith(VALID_BOARDING)) {
        haptics.success();
        scanSound.valid();
      } else {
        haptics.failure();
        scanSound.refused();
      }
    },
    [container, haptics, scanSound],
  );

  // The camera lives with the view: created and started with it, released when it goes.
  useEffect(() => {
    mounted.current = true;
    // Subscribed before the camera starts, so the handler is in place for the first detection.
    const unsubscribe = controller.onDetect((barcodes) => void detected(controller, barcodes));
    void start(controller);
    // `mounted` drops first, so that promises settling during or after the release find the view
    // gone; the subscription ends before the controller is disposed of.
    return () => {
      mounted.current = false;
      unsubscribe();
      controller.dispose();
    };
  }, [controller, detected, start]);

  // A hidden page (or an app sent to the background) gives the camera back; it comes back on return while
  // scanning.
  const scanning = !busy && result === null && cameraError === null;
  // Subscribes again whenever `scanning` changes, so the listener never acts on an old value.
  // Hiding stops the camera in any state, but returning starts it only while scanning: a page
  // hidden during a check-in comes back with the camera still off.
  useEffect(
    () =>
      pageVisible.subscribe(() => {
        if (!pageVisible.get()) {
          void controller.stop();
          setTorchOn(false);
        } else if (scanning) {
          void start(controller);
        }
      }),
    [controller, pageVisible, scanning, start],
  );

  // The ref and the states are reset together: with `busyRef` left set, the preview would show but
  // every detection would be dropped.
  const restart = () => {
    busyRef.current = false;
    setBusy(false);
    setResult(null);
    setCameraError(null);
    void start(controller);
  };

  // Only the error needs clearing, since starts are requested only when no check-in is running and
  // no result is shown.
  const retry = () => {
    setCameraError(null);
    void start(controller);
  };

  // The button switches at once and is put back if the device refuses. `next` is fixed at the
  // click, so the rollback restores the state from before it.
  const toggleTorch = () => {
    const next = !torchOn;
    setTorchOn(next);
    controller.setTorch(next).catch(() => {
      if (mounted.current) setTorchOn(!next);
    });
  };

  // The preview element belongs to the controller and outlives the frame: when an error or result
  // replaces the frame it leaves the page with the old node, and is attached again to the next
  // one. The stable callback spares React from detaching and reattaching the ref on each render.
  const mountPreview = useCallback(
    (node: HTMLDivElement | null) => {
      if (node && controller.preview.parentElement !== node) node.appendChild(controller.preview);
    },
    [controller],
  );

  const valid = result?.startsWith(VALID_BOARDING) ?? false;
  let frame;
  // The camera error takes precedence over the other two frames.
  if (cameraError !== null) {
    frame = (
      <Box
        sx={{
          height: '100%',
          bgcolor: '#000',
          color: AppColors.white,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: '14px',
          px: '24px',
        }}
      >
        <NoPhotographyOutlined aria-hidden sx={{ fontSize: 44 }} />
        <Typography role="alert" variant="bodyMedium" sx={{ color: AppColors.white }}>
          {cameraError}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<RefreshRounded />}
          onClick={retry}
          sx={{
            color: AppColors.white,
            borderColor: AppColors.white,
            '&:hover': { borderColor: AppColors.white },
          }}
        >
          Réessayer
        </Button>
      </Box>
    );
  } else if (result === null) {
    // Covers both scanning and checking: during a check-in the preview box stays mounted under a
    // dark veil with the spinner, and the corner marks and torch button give way.
    frame = (
      <Box sx={{ position: 'relative', height: '100%', bgcolor: '#000' }}>
        <Box ref={mountPreview} sx={{ position: 'absolute', inset: 0 }} />
        {busy ? null : <Viewfinder />}
        {busy ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: 'rgba(0,0,0,0.45)',
            }}
          >
            <CircularProgress aria-label="Vérification du QR code" sx={{ color: AppColors.white }} />
          </Box>
        ) : torchAvailable ? (
          <Tooltip title={torchOn ? 'Éteindre la lampe' : 'Allumer la lampe'}>
            <IconButton
              aria-label={torchOn ? 'Éteindre la lampe' : 'Allumer la lampe'}
              aria-pressed={torchOn}
              onClick={toggleTorch}
              sx={{
                position: 'absolute',
                right: 12,
                bottom: 12,
                width: 48,
                height: 48,
                color: AppColors.white,
                bgcolor: 'rgba(0,0,0,0.45)',
                '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
              }}
            >
              {torchOn ? <FlashlightOnRounded /> : <FlashlightOffRounded />}
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
    );
  } else {
    // The colour follows the same prefix test as the sound, so what the operator sees and hears
    // agree.
    const colour = valid ? AppColors.successGreen : AppColors.errorRed;
    frame = (
      <Box
        data-testid="scan-result"
        data-tone={valid ? 'green' : 'red'}
        sx={{
          height: '100%',
          bgcolor: alpha(colour, valid ? 0.12 : 0.1),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: '16px',
          px: '24px',
        }}
      >
        {valid ? (
          <CheckCircleRounded aria-hidden sx={{ fontSize: 76, color: colour }} />
        ) : (
          <ErrorRounded aria-hidden sx={{ fontSize: 76, color: colour }} />
        )}
        <Typography role="status" sx={{ fontWeight: 800, fontSize: '1.125rem', whiteSpace: 'pre-wrap' }}>
          {result}
        </Typography>
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 800, color: headingColor }}>
        Scanner un abonné
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mt: '-6px' }}>
        Cadrez le QR Code. La validation est automatique.
      </Typography>
      <Box
        data-testid="scanner-frame"
        sx={{
          mt: '6px',
          width: '100%',
          maxWidth: 480,
          alignSelf: 'center',
          aspectRatio: '1 / 1',
          borderRadius: `${cardRadius + 6}px`,
          overflow: 'hidden',
        }}
      >
        {frame}
      </Box>
      {result !== null ? (
        <Button
          variant="contained"
          color="navy"
          fullWidth
          startIcon={<QrCodeScannerRounded />}
          onClick={restart}
          sx={{ minHeight: 56 }}
        >
          SCANNER LE SUIVANT
        </Button>
      ) : null}
    </Box>
  );
}
