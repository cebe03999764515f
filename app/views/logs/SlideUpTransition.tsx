// The log viewer's entrance: in from the bottom edge, and back out through it.
import Slide from '@mui/material/Slide';
import type { TransitionProps } from '@mui/material/transitions';
import type { ReactElement, Ref } from 'react';

export interface SlideUpTransitionProps extends TransitionProps {
  children: ReactElement;
  ref?: Ref<unknown>;
}

export function SlideUpTransition({ ref, ...props }: SlideUpTransitionProps) {
  return <Slide direction="up" ref={ref} {...props} />;
}
