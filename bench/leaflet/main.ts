// The map redraw's floor: a bare Leaflet canvas layer drawing the given ONUs one circle each,
// through one shared canvas renderer, in a box of the app's map size, fitted as the app fits.
import L from "leaflet";
import "leaflet/dist/leaflet.css";

interface Setup {
  box: { x: number; y: number; width: number; height: number };
  onus: [number, number][];
  fit: [number, number][];
}

const setup = (await (await fetch("./setup.json")).json()) as Setup;
const el = document.getElementById("map") as HTMLElement;
Object.assign(el.style, {
  top: `${setup.box.y}px`,
  left: `${setup.box.x}px`,
  width: `${setup.box.width}px`,
  height: `${setup.box.height}px`,
});
const map = L.map(el, { zoomControl: false, attributionControl: false });
map.fitBounds(L.latLngBounds(setup.fit), { padding: [50, 50], maxZoom: 17, animate: false });
const renderer = L.canvas();
for (const [la, lo] of setup.onus)
  L.circleMarker([la, lo], {
    renderer,
    radius: 9,
    weight: 2,
    color: "#ffffff",
    fillColor: "#16a34a",
    fillOpacity: 1,
    interactive: false,
  }).addTo(map);
document.body.dataset.ready = String(setup.onus.length);
