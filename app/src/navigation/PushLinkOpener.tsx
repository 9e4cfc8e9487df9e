import { useLinkTo } from '@react-navigation/native';
import { useEffect } from 'react';

import { useCatalogRefetch } from '../catalog/catalogScope';
import { PushLinks } from '../services/push/pushLinks';

/**
 * Opens the page of a tapped notification; rendered inside the navigation container. The catalog is
 * fetched first: the push may tell of a change the last poll has not brought (a price that fell).
 */
export function PushLinkOpener({ links = PushLinks.instance }: { links?: PushLinks }) {
  const linkTo = useLinkTo();
  const refetch = useCatalogRefetch();
  useEffect(() => {
    let live = true;
    const openPending = () => {
      const link = links.take();
      if (!link) return;
      void (refetch ? refetch() : Promise.resolve()).then(() => {
        if (live) linkTo(link);
      });
    };
    openPending();
    const off = links.subscribe(openPending);
    return () => {
      live = false;
      off();
    };
  }, [links, linkTo, refetch]);
  return null;
}
