import Box from '@mui/material/Box';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { MediaSources, type TileLayer } from '../platform/media_sources.js';
import type { MapPosition } from '../screens/info_sheet_state.js';

// The toolkit's location pin (Material "location_on").
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';

/** A red pin of 40 in a 30 x 30 box centred on the point. */
const pinIcon = L.divIcon({
  className: 'zelvo-map-pin',
  html: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="40" height="40" style="position:absolute;left:-5px;top:-5px" aria-hidden="true"><path fill="#f44336" d="${PIN_PATH}"/></svg>`,
  iconSize: [30, 30],
  iconAnchor: [15, 15],
});

/** Leaflet puts the attribution in as HTML; ours is plain text. */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

let tileLayerOnce: Promise<TileLayer> | null = null;

/** The host's tile layer, asked once per page; a failed ask is asked again next time. */
function hostTileLayer(): Promise<TileLayer> {
  tileLayerOnce ??= new MediaSources().tileLayer().catch((error: unknown) => {
    tileLayerOnce = null;
    throw error;
  });
  return tileLayerOnce;
}

/**
 * A slippy map centred on `position` at zoom 15 with one marker, its tiles fetched through the
 * host (which names the app in its User-Agent and keeps them for offline use). Leaflet has no map
 * rotation, so that one gesture is missing; drag, fling, pinch, wheel and double-tap zoom are on.
 */
export function LocationMap(props: { position: MapPosition }) {
  const container = useRef<HTMLDivElement>(null);
  const { latitude, longitude } = props.position;

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const map = L.map(element, {
      center: [latitude, longitude],
      zoom: 15,
      crs: L.CRS.EPSG3857,
      dragging: true,
      inertia: true,
      touchZoom: true,
      doubleClickZoom: true,
      scrollWheelZoom: true,
      boxZoom: true,
      keyboard: true,
      zoomControl: false,
      attributionControl: true,
    });
    map.attributionControl.setPrefix(false);
    L.marker([latitude, longitude], { icon: pinIcon, keyboard: false, interactive: false }).addTo(map);
    let gone = false;
    hostTileLayer()
      .then((layer) => {
        if (gone) return;
        L.tileLayer(layer.urlTemplate, {
          tileSize: layer.tileSize,
          minZoom: layer.minZoom,
          maxZoom: layer.maxZoom,
          maxNativeZoom: layer.maxZoom,
          attribution: layer.attribution === null ? undefined : escapeHtml(layer.attribution),
        }).addTo(map);
      })
      .catch(() => {
        // No tiles: the grey background and the marker still show where it was.
      });
    // The sheet opens with an animation and can be dragged: the map follows its box.
    const resize = new ResizeObserver(() => {
      map.invalidateSize({ pan: false });
    });
    resize.observe(element);
    return () => {
      gone = true;
      resize.disconnect();
      map.remove();
    };
  }, [latitude, longitude]);

  return (
    <Box
      ref={container}
      data-testid="location-map"
      role="region"
      aria-label="Map of where it was taken"
      sx={{ width: '100%', height: '100%', backgroundColor: '#E0E0E0' }}
    />
  );
}
