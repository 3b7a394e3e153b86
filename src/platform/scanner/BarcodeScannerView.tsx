import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { fillIn, type MessageGetterName, useMessages } from '../../l10n';
import type { CameraScan, ScannerProblem } from './CameraScan';
import type { ProgressLine } from './ProgressLine';
import type { ScanBarcodeArguments } from './scanBarcodeArguments';

const sweep = keyframes`
  from { top: 4%; }
  to { top: 96%; }
`;

/** The side of the square that frames the code, as a share of the narrower screen side. */
const FRAME = 'min(70vw, 70vh)';

/** The line that says why the camera shows nothing, for each problem. */
const problemMessages: Readonly<Record<ScannerProblem, MessageGetterName>> = {
  refused: 'scannerCameraRefused',
  missing: 'scannerCameraMissing',
  busy: 'scannerCameraBusy',
  unavailable: 'scannerCameraUnavailable',
  decoder: 'scannerDecoderFailed',
};

interface BarcodeScannerViewProps {
  readonly scan: CameraScan;
  readonly args: ScanBarcodeArguments;
  readonly onCancel: () => void;
  /** How far a sequence of codes has come, for a scan of one. */
  readonly progress?: ProgressLine;
}

/**
 * The full-screen camera view of one scan: the camera picture, a square frame
 * with a moving scan line, the cancel button and, where the camera has one
 * and it is asked for, the torch button. A camera that cannot be used is
 * said in one line above the cancel button. "Choose photo" reads the code
 * from a picture file instead, where the camera cannot be used too.
 */
export function BarcodeScannerView({ scan, args, onCancel, progress }: BarcodeScannerViewProps) {
  const messages = useMessages();
  const state = useSyncExternalStore(
    (listener) => scan.subscribe(listener),
    () => scan.state,
  );
  const read = useSyncExternalStore(
    (listener) => progress?.subscribe(listener) ?? (() => {}),
    () => progress?.value ?? null,
  );
  const photoChooser = useRef<HTMLInputElement>(null);
  // Focus starts on Cancel, so that a keyboard or a switch reaches the way out at once
  // (the compatibility layer the React API runs on ignores `autoFocus`).
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    cancel.current?.focus();
  }, []);
  const [photo, setPhoto] = useState<'none' | 'reading' | 'noCode'>('none');
  const readPhoto = async (file: File) => {
    setPhoto('reading');
    // A photo with a code is the scan's answer, and the view goes with it.
    if (!(await scan.readPhoto(file))) setPhoto('noCode');
  };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={messages.scannerLabel}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: '#000',
        color: '#fff',
        overflow: 'hidden',
      }}
    >
      <Box
        component="video"
        ref={(video: HTMLVideoElement | null) => scan.attach(video)}
        autoPlay
        muted
        playsInline
        disablePictureInPicture
        aria-hidden="true"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {state.phase !== 'failed' && (
        <Box
          data-testid="scan-frame"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: FRAME,
            height: FRAME,
            transform: 'translate(-50%, -50%)',
            border: '2px solid rgba(255, 255, 255, 0.8)',
            borderRadius: 2,
            boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
          }}
        >
          <Box
            data-testid="scan-line"
            sx={{
              position: 'absolute',
              left: '4%',
              right: '4%',
              height: 2,
              bgcolor: args.lineColor,
              boxShadow: `0 0 8px ${args.lineColor}`,
              animation: `${sweep} 1.8s ease-in-out infinite alternate`,
            }}
          />
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          p: 3,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        {state.problem !== null && (
          <Typography role="alert" sx={{ textAlign: 'center' }}>
            {messages[problemMessages[state.problem]]}
          </Typography>
        )}
        {read !== null && (
          <Typography role="status" sx={{ textAlign: 'center' }}>
            {fillIn(messages.scannerSequenceProgress, { read: read.read, of: read.of })}
          </Typography>
        )}
        {photo === 'noCode' && (
          <Typography role="status" sx={{ textAlign: 'center' }}>
            {messages.scannerNoCodeInPhoto}
          </Typography>
        )}
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 3,
          }}
        >
          {args.isShowFlashIcon && state.torch !== 'absent' && (
            <IconButton
              aria-label={messages.scannerTorch}
              aria-pressed={state.torch === 'on'}
              onClick={() => void scan.toggleTorch()}
              sx={{ color: '#fff', bgcolor: 'rgba(255, 255, 255, 0.15)', width: 48, height: 48 }}
            >
              {state.torch === 'on' ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
            </IconButton>
          )}
          <Button
            variant="outlined"
            color="inherit"
            disabled={photo === 'reading'}
            onClick={() => photoChooser.current?.click()}
            sx={{ color: '#fff', minHeight: 48, fontSize: 18, textTransform: 'none' }}
          >
            {messages.scannerChoosePhoto}
          </Button>
          <input
            ref={photoChooser}
            type="file"
            accept="image/*"
            hidden
            onChange={(event) => {
              const file = event.target.files?.[0];
              event.target.value = '';
              if (file !== undefined) void readPhoto(file);
            }}
          />
          <Button
            variant="contained"
            color="inherit"
            ref={cancel}
            onClick={onCancel}
            // A white ring on the black view marks the focus, instead of the toolkit's ripple.
            disableFocusRipple
            sx={{
              '&.Mui-focusVisible': { outline: '3px solid #fff', outlineOffset: '2px' },
              color: '#000',
              minWidth: 120,
              minHeight: 48,
              fontSize: 18,
              textTransform: 'none',
            }}
          >
            {args.cancelButtonText}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
