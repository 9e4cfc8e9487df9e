import { useLinkTo } from '@react-navigation/native';
import { useEffect } from 'react';

import { PushLinks } from '../services/pushLinks';

/** Opens the page of a tapped notification; rendered inside the navigation container. */
export function PushLinkOpener({ links = PushLinks.instance }: { links?: PushLinks }) {
  const linkTo = useLinkTo();
  useEffect(() => {
    const openPending = () => {
      const link = links.take();
      if (link) linkTo(link);
    };
    openPending();
    return links.subscribe(openPending);
  }, [links, linkTo]);
  return null;
}
