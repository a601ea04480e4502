// A bare page with the street layer on a Leaflet map, for the real-server test in Chromium.
import L from 'leaflet';
import { BasemapLayer } from '../basemap-layer';

const query = new URLSearchParams(location.search);
const element = document.createElement('div');
element.style.cssText = 'width:390px;height:300px';
document.body.append(element);
const map = L.map(element, { zoomSnap: 0, fadeAnimation: false, zoomAnimation: false });
map.setView([Number(query.get('lat')), Number(query.get('lng'))], Number(query.get('zoom')));
const layer = new BasemapLayer({ urlTemplate: query.get('tiles')! });
layer.attach(map);
layer.setActive(true);

Object.assign(window, {
  layer,
  map,
  tileSources: () =>
    [...element.querySelectorAll<HTMLImageElement>('.mewdex-basemap img')].map((img) => img.src),
});
