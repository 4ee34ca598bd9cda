import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { PlaceChoice, Position } from './types';

/** What the chooser needs from the app's settings. */
export interface MapChooserOptions {
  /** Tile URL template with {z}/{x}/{y}; empty for a map without tiles. */
  tiles: string;
  /**
   * Reverse-geocoding URL template with {lat} and {lng} (or {lon}); without
   * placeholders "lat=…&lon=…" is appended. The answer is JSON whose
   * `display_name`, `formatted_address` or `address` (a text) becomes the
   * address, and `name` the place's name. Empty: the user types the address.
   */
  geocoder: string;
  /** Where the map opens when the phone's position is not known. */
  center?: Position;
}

/** The demo county's centre, where the map opens without the phone's position or a stored place. */
export const DEFAULT_CENTER: Position = { latitude: 31.844, longitude: 117.208 };
const DEFAULT_ZOOM = 13;
const PLACE_ZOOM = 16;

/** A centre from the runtime setting `mapCenter`: [latitude, longitude] or { latitude, longitude }. */
export function readCenter(value: unknown): Position | undefined {
  const pair = Array.isArray(value) ? value : value && typeof value === 'object' ? [(value as Position).latitude, (value as Position).longitude] : null;
  if (!pair) return undefined;
  const [latitude, longitude] = pair.map(Number);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/** Degrees as the chooser hands them back: six decimals, about 0.1 m. */
export function roundDegrees(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

export function geocoderUrl(template: string, position: Position): string {
  const lat = String(position.latitude);
  const lng = String(position.longitude);
  if (/\{(lat|lng|lon)\}/.test(template)) {
    return template.replace(/\{lat\}/g, encodeURIComponent(lat)).replace(/\{(lng|lon)\}/g, encodeURIComponent(lng));
  }
  return `${template}${template.includes('?') ? '&' : '?'}lat=${encodeURIComponent(lat)}&lon=${encodeURIComponent(lng)}`;
}

/** The address and name a reverse-geocoding answer gives; empty texts for what it lacks. */
export function readGeocoderAnswer(body: unknown): { address: string; name: string } {
  if (body === null || typeof body !== 'object') return { address: '', name: '' };
  const b = body as Record<string, unknown>;
  const texts = [b.display_name, b.formatted_address, b.address].filter((v): v is string => typeof v === 'string' && v.trim() !== '');
  return { address: texts[0] ?? '', name: typeof b.name === 'string' ? b.name : '' };
}

const STYLE_ID = 'tovrana-map-chooser-style';
const STYLE = `
.tv-mc { position: fixed; inset: 0; z-index: 1500; display: flex; flex-direction: column; background: #fff; font-size: 14px; color: #323233; }
.tv-mc-bar { flex: none; display: flex; align-items: center; justify-content: space-between; height: 46px; padding: 0 6px; padding-top: env(safe-area-inset-top); background: var(--van-primary-color); color: #fff; }
.tv-mc-bar button { border: 0; background: none; color: #fff; font-size: 15px; min-width: 44px; min-height: 44px; padding: 8px 12px; cursor: pointer; }
.tv-mc .tv-mc-map .leaflet-bar a { width: 44px; height: 44px; line-height: 44px; }
.tv-mc-bar .tv-mc-ok { font-weight: 600; }
.tv-mc-title { font-size: 16px; font-weight: 600; }
.tv-mc-map { flex: 1; min-height: 200px; }
.tv-mc-map.leaflet-container { background-color: #eef3f6; background-image: linear-gradient(#dde6ec 1px, transparent 1px), linear-gradient(90deg, #dde6ec 1px, transparent 1px); background-size: 32px 32px; }
.tv-mc-panel { flex: none; padding: 10px 16px 16px; padding-bottom: calc(16px + env(safe-area-inset-bottom)); box-shadow: 0 -2px 8px rgba(0,0,0,.06); }
.tv-mc-hint { margin-bottom: 8px; font-size: 12px; color: var(--van-text-color-2); }
.tv-mc-hint.tv-mc-warn { color: var(--van-danger-color); }
.tv-mc-row { display: flex; align-items: center; border-bottom: 1px solid #ebedf0; padding: 10px 0; }
.tv-mc-row span { flex: none; width: 44px; color: #646566; }
.tv-mc-row input { flex: 1; min-width: 0; border: 0; outline: none; font-size: 14px; background: none; color: #323233; }
.tv-mc-coords { margin-top: 8px; font-size: 12px; color: var(--van-text-color-2); min-height: 16px; }
.tv-mc-place-name { font-size: 16px; font-weight: 600; margin-bottom: 4px; }
.tv-mc-place-address { color: #646566; line-height: 20px; }
.tv-mc-open { display: block; width: 100%; margin-top: 12px; padding: 10px 0; border: 0; border-radius: 20px; background: var(--van-primary-color); color: #fff; font-size: 15px; cursor: pointer; }
.tv-mc-pin { width: 28px; height: 28px; margin: -28px 0 0 -14px; border-radius: 50% 50% 50% 0; background: var(--van-primary-color); border: 3px solid #fff; box-shadow: 0 1px 4px rgba(0,0,0,.4); transform: rotate(-45deg); }
`;

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function inputRow(label: string, name: string, placeholder: string): { row: HTMLElement; input: HTMLInputElement } {
  const row = element('label', 'tv-mc-row');
  row.appendChild(element('span', '', label));
  const input = document.createElement('input');
  input.name = name;
  input.placeholder = placeholder;
  input.autocomplete = 'off';
  row.appendChild(input);
  return { row, input };
}

let open: Promise<PlaceChoice | null> | null = null;

/**
 * A full-screen map over the app. The user taps the map (or drags the marker)
 * to pick a place, names it and gives its address (filled from the reverse
 * geocoder when one is configured), and confirms with "确定"; "取消" resolves
 * null. Without tiles the map is a plain grid and a tap still picks the point.
 * Only one chooser is open at a time; a second call gets the open one's result.
 */
export function openMapChooser(near: Position | undefined, locate: () => Promise<Position | null>, options: MapChooserOptions): Promise<PlaceChoice | null> {
  if (open) return open;
  open = new Promise<PlaceChoice | null>((resolve) => {
    ensureStyle();
    const layer = element('div', 'tv-mc');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', '选择位置');
    const bar = element('div', 'tv-mc-bar');
    const cancel = element('button', 'tv-mc-cancel', '取消');
    const ok = element('button', 'tv-mc-ok', '确定');
    cancel.type = 'button';
    ok.type = 'button';
    bar.append(cancel, element('span', 'tv-mc-title', '选择位置'), ok);
    const mapBox = element('div', 'tv-mc-map');
    mapBox.setAttribute('data-testid', 'map');
    const panel = element('div', 'tv-mc-panel');
    const hint = element('div', 'tv-mc-hint', '点击地图选择位置，可拖动标记调整');
    const nameRow = inputRow('名称', 'placeName', '请输入地点名称（选填）');
    const addressRow = inputRow('地址', 'placeAddress', '请输入详细地址');
    const coords = element('div', 'tv-mc-coords');
    panel.append(hint, nameRow.row, addressRow.row, coords);
    layer.append(bar, mapBox, panel);
    document.body.appendChild(layer);

    const start = near ?? options.center ?? DEFAULT_CENTER;
    const map = L.map(mapBox, { zoomControl: true, attributionControl: true }).setView([start.latitude, start.longitude], near ? PLACE_ZOOM : DEFAULT_ZOOM);
    map.attributionControl.setPrefix('Leaflet');
    if (options.tiles) {
      L.tileLayer(options.tiles, {
        maxZoom: 19,
        attribution: options.tiles.includes('openstreetmap') ? '&copy; OpenStreetMap contributors' : '',
      }).addTo(map);
    }
    const icon = L.divIcon({ className: '', html: '<div class="tv-mc-pin"></div>', iconSize: [0, 0] });
    let marker: L.Marker | null = null;
    let picked: Position | null = null;
    let lookup = 0;
    let addressTyped = false;
    let finished = false;

    const warn = (text: string) => {
      hint.textContent = text;
      hint.classList.add('tv-mc-warn');
    };

    async function fillAddress(position: Position) {
      if (!options.geocoder) return;
      const ticket = ++lookup;
      addressRow.input.placeholder = '正在获取地址…';
      try {
        const response = await fetch(geocoderUrl(options.geocoder, position), { headers: { Accept: 'application/json' } });
        const answer = readGeocoderAnswer(response.ok ? await response.json() : null);
        if (ticket !== lookup || finished) return;
        if (answer.address && !addressTyped) addressRow.input.value = answer.address;
        if (answer.name && !nameRow.input.value) nameRow.input.value = answer.name;
      } catch {
        // No answer: the user types the address.
      } finally {
        if (ticket === lookup) addressRow.input.placeholder = '请输入详细地址';
      }
    }

    function pick(position: Position) {
      picked = { latitude: roundDegrees(position.latitude), longitude: roundDegrees(position.longitude) };
      if (!marker) {
        marker = L.marker([picked.latitude, picked.longitude], { icon, draggable: true, keyboard: false }).addTo(map);
        marker.on('dragend', () => {
          const at = marker!.getLatLng();
          pick({ latitude: at.lat, longitude: at.lng });
        });
      } else {
        marker.setLatLng([picked.latitude, picked.longitude]);
      }
      coords.textContent = coordinatesText(picked);
      hint.textContent = '点击地图选择位置，可拖动标记调整';
      hint.classList.remove('tv-mc-warn');
      addressTyped = false;
      void fillAddress(picked);
    }

    map.on('click', (event: L.LeafletMouseEvent) => pick({ latitude: event.latlng.lat, longitude: event.latlng.lng }));
    addressRow.input.addEventListener('input', () => { addressTyped = true; });

    function close(result: PlaceChoice | null) {
      if (finished) return;
      finished = true;
      document.removeEventListener('keydown', onKey);
      map.remove();
      layer.remove();
      open = null;
      resolve(result);
    }

    function onKey(event: KeyboardEvent) {
      if (event.key === 'Escape') close(null);
    }
    document.addEventListener('keydown', onKey);

    cancel.addEventListener('click', () => close(null));
    ok.addEventListener('click', () => {
      if (!picked) return warn('请先在地图上点选位置');
      const address = addressRow.input.value.trim();
      if (!address) {
        addressRow.input.focus();
        return warn('请输入地址');
      }
      close({ name: nameRow.input.value.trim(), address, latitude: picked.latitude, longitude: picked.longitude });
    });

    // The layer has its size only once it is in the page.
    requestAnimationFrame(() => { if (!finished) map.invalidateSize(); });

    if (near) {
      pick(near);
    } else {
      void locate().then((position) => {
        if (!position || finished || picked) return;
        map.setView([position.latitude, position.longitude], PLACE_ZOOM);
        pick(position);
      });
    }
  });
  return open;
}

/** Coordinates as the map views show them. */
export function coordinatesText(position: Position): string {
  return `纬度 ${position.latitude.toFixed(6)}，经度 ${position.longitude.toFixed(6)}`;
}

/**
 * The address that hands a place to the phone's own map app: Apple Maps on an iPhone
 * or iPad, the standard geo: address (which every Android map app answers) elsewhere.
 */
export function mapAppUrl(place: PlaceChoice, userAgent: string): string {
  const at = `${place.latitude},${place.longitude}`;
  const label = place.name || place.address;
  if (/iPhone|iPad|iPod/.test(userAgent)) return `https://maps.apple.com/?ll=${at}&q=${encodeURIComponent(label || at)}`;
  return `geo:${at}?q=${at}${label ? `(${encodeURIComponent(label)})` : ''}`;
}

let viewing: HTMLElement | null = null;

/**
 * A full-screen map over the app that shows one place: marked on the map, with its
 * name, address and coordinates below it and a button that opens the phone's map app.
 * Without tiles the map is the plain grid with the marker, and the panel still says
 * where the place is. "返回" (or Escape) closes it.
 */
export function openPlaceView(place: PlaceChoice, options: Pick<MapChooserOptions, 'tiles'> & { openMapApp(url: string): void; userAgent: string }): void {
  viewing?.dispatchEvent(new Event('tv-close'));
  ensureStyle();
  const layer = element('div', 'tv-mc tv-mc-view');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', '查看位置');
  const bar = element('div', 'tv-mc-bar');
  const back = element('button', 'tv-mc-cancel', '返回');
  back.type = 'button';
  bar.append(back, element('span', 'tv-mc-title', '查看位置'), element('span', ''));
  const mapBox = element('div', 'tv-mc-map');
  mapBox.setAttribute('data-testid', 'map');
  const panel = element('div', 'tv-mc-panel');
  const openApp = element('button', 'tv-mc-open', '在地图应用中打开');
  openApp.type = 'button';
  panel.append(
    element('div', 'tv-mc-place-name', place.name),
    element('div', 'tv-mc-place-address', place.address),
    element('div', 'tv-mc-coords', coordinatesText(place)),
    openApp,
  );
  layer.append(bar, mapBox, panel);
  document.body.appendChild(layer);
  viewing = layer;

  const map = L.map(mapBox, { zoomControl: true, attributionControl: true }).setView([place.latitude, place.longitude], PLACE_ZOOM);
  map.attributionControl.setPrefix('Leaflet');
  if (options.tiles) {
    L.tileLayer(options.tiles, { maxZoom: 19, attribution: options.tiles.includes('openstreetmap') ? '&copy; OpenStreetMap contributors' : '' }).addTo(map);
  }
  const icon = L.divIcon({ className: '', html: '<div class="tv-mc-pin"></div>', iconSize: [0, 0] });
  L.marker([place.latitude, place.longitude], { icon, keyboard: false, title: place.name }).addTo(map);

  function close() {
    document.removeEventListener('keydown', onKey);
    map.remove();
    layer.remove();
    if (viewing === layer) viewing = null;
  }
  function onKey(event: KeyboardEvent) {
    if (event.key === 'Escape') close();
  }
  document.addEventListener('keydown', onKey);
  layer.addEventListener('tv-close', close);
  back.addEventListener('click', close);
  openApp.addEventListener('click', () => options.openMapApp(mapAppUrl(place, options.userAgent)));
  requestAnimationFrame(() => { if (layer.isConnected) map.invalidateSize(); });
}
