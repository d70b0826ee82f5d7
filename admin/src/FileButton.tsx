import { useRef, type ReactNode } from 'react';
import { Button, type SxProps, type Theme } from '@mui/material';

/** A button that opens the file chooser (named `chooser` for screen readers and tests); the file goes to `onFile`. */
export function FileButton(props: {
  chooser: string;
  accept: string;
  disabled?: boolean;
  sx?: SxProps<Theme>;
  onFile: (file: File) => void;
  children: ReactNode;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        accept={props.accept}
        aria-label={props.chooser}
        hidden
        onChange={(e) => {
          const chosen = e.target.files?.[0];
          // Emptied at once: the same file chosen again is a change too.
          e.target.value = '';
          if (chosen) props.onFile(chosen);
        }}
      />
      <Button variant="outlined" sx={props.sx} disabled={props.disabled} onClick={() => input.current?.click()}>
        {props.children}
      </Button>
    </>
  );
}
