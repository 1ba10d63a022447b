// The signal map where access points are placed: a radio whose access point
// stands on the plan is drawn from its fitted map (heatmap/fitted.ts, the
// log-distance law from the access point plus the interpolated residuals),
// every other radio from the heatmap layer as before. A network name is the
// per-cell maximum of its radios' maps, "strongest of all" that of every
// radio. Painted like the layer: one pixel per cell, faded by its alpha.
//
// placedPicture is the signal map of every band; the other coverage views
// (views.ts) draw themselves, from withPlacedAccessPoints' maps, so a serving
// map or a band's signal map uses the same fitted maps. Fitted maps are kept per radio until the samples, the
// layer's grid or the access point's position change, so switching networks
// or panning costs nothing. The maps themselves are drawn by
// draw/placedSource.ts, which the report uses too.
import { computed } from '@preact/signals';

import { MAX_PLACED_RADIOS, type PlacedPicture, placedPictureOf } from '../draw/placedSource';
import { radiosFor, strongestRadios } from '../model/radios';
import { heardRadios } from './accessPoints';
import { current } from './document';
import { layer, layerTick } from './heat';
import { band, selector, viewKind } from './screen';

export type { PlacedPicture } from '../draw/placedSource';
export { withPlacedAccessPoints } from '../draw/placedSource';

/** The map on screen when it uses a placed access point; null: the layer's own map. */
export const placedPicture = computed<PlacedPicture | null>(() => {
  void layerTick.value;
  const l = layer.value;
  const cur = current.value;
  if (!l || !cur || viewKind.value !== 'signal' || band.value !== 'all') return null;
  const radios = strongestRadios(
    radiosFor(heardRadios.value, selector.value, 'all'),
    MAX_PLACED_RADIOS,
  );
  return placedPictureOf(l, cur.survey, radios);
});
