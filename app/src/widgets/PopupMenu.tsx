import { type ComponentProps, useState } from 'react';
import { Menu } from 'react-native-paper';

type Props = ComponentProps<typeof Menu>;

/**
 * Paper's `Menu`, drawn on every opening. Paper plays its closing animation even when it mounts
 * closed, and the end of that animation takes the menu's layer down: a tap before it ended (just
 * after the screen appeared, or just after the menu closed) left the menu open in state but never
 * drawn, and deaf to further taps. Each opening therefore gets a fresh `Menu`, with no earlier
 * closing animation left to run.
 */
export function PopupMenu(props: Props) {
  const [openings, setOpenings] = useState(0);
  const [wasVisible, setWasVisible] = useState(props.visible);
  if (props.visible !== wasVisible) {
    setWasVisible(props.visible);
    if (props.visible) setOpenings((n) => n + 1);
  }
  return <Menu key={openings} {...props} />;
}

PopupMenu.Item = Menu.Item;
