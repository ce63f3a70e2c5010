import Tooltip from '@mui/material/Tooltip';
import {
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  cloneElement,
  useRef,
  useState,
} from 'react';

/** How long after a touch the hover that the browser makes up from it opens no tooltip. */
const touchHoverMs = 1500;

interface ActionProps {
  onClick?: (e: MouseEvent<HTMLElement>) => void;
  onPointerDown?: (e: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (e: PointerEvent<HTMLElement>) => void;
}

/**
 * The tooltip of an action (an icon button): shown while a mouse rests on it or keyboard focus is on
 * it, closed as soon as the action is pressed and not opened again until the pointer has left it,
 * and never opened by a finger's tap (whose made-up hover would otherwise leave it standing over the
 * page until the next tap elsewhere).
 */
export function ActionTooltip(props: { title: string; children: ReactElement<ActionProps> }): ReactNode {
  const [open, setOpen] = useState(false);
  const touchedAt = useRef(Number.NEGATIVE_INFINITY);
  const pressed = useRef(false);
  const child = props.children;
  return (
    <Tooltip
      title={props.title}
      open={open}
      onOpen={() => {
        if (!pressed.current && performance.now() - touchedAt.current > touchHoverMs) setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      {cloneElement(child, {
        onPointerDown: (e: PointerEvent<HTMLElement>) => {
          if (e.pointerType !== 'mouse') touchedAt.current = performance.now();
          pressed.current = true;
          setOpen(false);
          child.props.onPointerDown?.(e);
        },
        onPointerLeave: (e: PointerEvent<HTMLElement>) => {
          pressed.current = false;
          child.props.onPointerLeave?.(e);
        },
        onClick: (e: MouseEvent<HTMLElement>) => {
          setOpen(false);
          child.props.onClick?.(e);
        },
      })}
    </Tooltip>
  );
}
