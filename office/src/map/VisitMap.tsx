// The visit's map: the outlet with its perimeter, the fix with its accuracy, and a scale. It is
// drawn from vector layers on a plain ground, so it says the same with or without tiles.
import 'leaflet/dist/leaflet.css';
import { Circle, CircleMarker, MapContainer, ScaleControl, TileLayer } from 'react-leaflet';

import type { VisitDetail } from '../api/records';
import { useT } from '../i18n/language';
import { readTileSetting, visitShapes } from './visitGeometry';

const OUTLET_COLOUR = '#1c5d99';
const FIX_COLOUR = '#b3261e';

export default function VisitMap({ visit }: { visit: VisitDetail }) {
  const { t } = useT();
  const shapes = visitShapes(visit);
  if (!shapes.bounds) return <p>{t('visit.noFix')}</p>;
  const tiles = readTileSetting(document);
  return (
    // A figure with its caption: the map itself holds focusable controls, so it cannot be one image.
    <figure data-testid="visit-map" style={{ margin: 0 }}>
      <figcaption className="visit-map-caption">{t('visit.map')}</figcaption>
      <MapContainer bounds={shapes.bounds} boundsOptions={{ padding: [24, 24] }} className="visit-map" scrollWheelZoom={false}>
        {tiles ? <TileLayer url={tiles.url} attribution={tiles.attribution} /> : null}
        {shapes.outlet ? (
          <>
            <Circle center={shapes.outlet} radius={shapes.perimeterMetres} pathOptions={{ color: OUTLET_COLOUR, fillOpacity: 0.12 }} />
            <CircleMarker center={shapes.outlet} radius={6} pathOptions={{ color: OUTLET_COLOUR, fillOpacity: 1 }} />
          </>
        ) : null}
        {shapes.fix ? (
          <>
            {shapes.accuracyMetres > 0 ? (
              <Circle center={shapes.fix} radius={shapes.accuracyMetres} pathOptions={{ color: FIX_COLOUR, dashArray: '4 4', fillOpacity: 0.08 }} />
            ) : null}
            <CircleMarker center={shapes.fix} radius={6} pathOptions={{ color: FIX_COLOUR, fillOpacity: 1 }} />
          </>
        ) : null}
        <ScaleControl metric imperial={false} position="bottomleft" />
      </MapContainer>
    </figure>
  );
}
