import type { ReactNode } from 'react';
import { LocationPinIcon } from '../chat_icons';
import { LOCATION_FALLBACK_LABEL } from '../open_in_maps';
import './location_content.css';

const PIN_PX = 30;
export const OPEN_MAP_HINT = '点击查看地图';

export interface LocationContentProps {
  /** The place's description; may be empty. */
  text: string;
}

/** A shared location: a pin, the description and a hint to open the map. */
export function LocationContent(props: LocationContentProps): ReactNode {
  return (
    <div className="location-content">
      <LocationPinIcon size={PIN_PX} />
      <span className="location-content__column">
        <span className="location-content__title">{props.text !== '' ? props.text : LOCATION_FALLBACK_LABEL}</span>
        <span className="location-content__hint">{OPEN_MAP_HINT}</span>
      </span>
    </div>
  );
}
