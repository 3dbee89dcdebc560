/** The details page as the route shows it: the selected feature, the current route and the user. */
import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import { useServices } from '../../shared/services/index.js';
import { useSelectedFeature } from '../map/index.js';
import { FeatureDetails, type ReadingResult } from './FeatureDetails.js';

export interface DetailsScreenProps {
  user: { id: string; isModerator?: boolean } | null | undefined;
  onClose(): void;
  readingResult?: ReadingResult;
}

/** The route of a hash address ("#/features/photos/abc@51.5,-0.12,10z"), or undefined when it holds none. */
export function fullRoute(hash: string): string | undefined {
  if (!hash.startsWith('#/')) return undefined;
  try {
    return decodeURIComponent(hash.slice(1));
  } catch {
    return hash.slice(1);
  }
}

export function DetailsScreen({ user, onClose, readingResult }: DetailsScreenProps): ReactNode {
  const selected = useSelectedFeature();
  const { pathname } = useLocation();
  // The frame hands its pages the path without the map position; the share link needs the whole route.
  const route = fullRoute(window.location.hash) ?? pathname;
  const { backend } = useServices();
  return (
    <FeatureDetails
      selected={selected}
      route={route}
      isModerator={user?.isModerator === true}
      userId={user?.id}
      onClose={onClose}
      writeModeration={(id, moderatorId, published, rejection) => backend.writeModeration(id, moderatorId, published, rejection)}
      {...(readingResult ? { readingResult } : {})}
    />
  );
}
