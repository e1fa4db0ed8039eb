// The live page of a shared link: polls the link's data every 10 s and keeps the page and map
// up to date. Kept out of the page itself so a strict content policy (script-src 'self') allows it.
(function () {
  'use strict';
  var token = decodeURIComponent(location.pathname.split('/').pop() || '');
  var api = '/api/share/public/' + encodeURIComponent(token);
  var map = null;
  var marker = null;
  var ended = false;

  function el(id) { return document.getElementById(id); }
  function show(id, on) { el(id).hidden = !on; }

  function clockTime(iso) {
    return new Date(iso).toLocaleTimeString('nl-BE', { hour: '2-digit', minute: '2-digit' });
  }
  // Under half a minute "net nu"; older, whole minutes and the fix's own time, so a position
  // sent after the signal was lost does not pass for a current one.
  function ageText(iso) {
    var seconds = (Date.now() - Date.parse(iso)) / 1000;
    if (seconds < 30) return 'net nu';
    return Math.max(1, Math.round(seconds / 60)) + ' min geleden (positie van ' + clockTime(iso) + ')';
  }
  function mapsLink(lat, lon) {
    return 'https://www.google.com/maps/search/?api=1&q=' + lat.toFixed(6) + ',' + lon.toFixed(6);
  }

  function drawMap(view) {
    if (typeof maplibregl === 'undefined') return;
    var at = [view.lon, view.lat];
    if (map === null) {
      if (maplibregl.setWorkerUrl) maplibregl.setWorkerUrl('/s/assets/maplibre-gl-worker.js');
      map = new maplibregl.Map({ container: 'map', style: '/uploads/styles/topo.json', center: at, zoom: 14, attributionControl: { compact: true } });
      var dot = document.createElement('div');
      dot.className = 'marker';
      dot.setAttribute('data-testid', 'share-marker');
      marker = new maplibregl.Marker({ element: dot }).setLngLat(at).addTo(map);
    } else {
      marker.setLngLat(at);
      map.easeTo({ center: at });
    }
    marker.getElement().className = view.sos ? 'marker alarm' : 'marker';
    el('map').setAttribute('data-lat', String(view.lat));
    el('map').setAttribute('data-lon', String(view.lon));
  }

  function render(view) {
    el('name').textContent = view.name;
    show('sos', view.sos);
    var status = view.resolved_at ? view.name + ' is weer in orde (' + clockTime(view.resolved_at) + ')' : view.sos ? 'Noodmelding: deze rijder heeft om hulp gevraagd' : '';
    el('status').textContent = status;
    el('status').className = view.sos ? 'status alarm' : 'status';
    show('status', status !== '');
    var has = view.lat !== null && view.lon !== null && view.at !== null;
    show('map', has);
    show('where', has);
    show('age', has);
    show('nopos', !has);
    if (!has) return;
    el('maps').href = mapsLink(view.lat, view.lon);
    var accuracy = view.accuracy !== null && view.accuracy > 0 ? ' · nauwkeurig tot ' + Math.round(view.accuracy) + ' m' : '';
    el('age').textContent = ageText(view.at) + accuracy;
    drawMap(view);
  }

  function end() {
    ended = true;
    el('share').innerHTML = '<p class="gone" id="gone">Deze link is verlopen</p>';
    if (map !== null) map.remove();
  }

  function poll() {
    if (ended) return;
    fetch(api, { cache: 'no-store', referrerPolicy: 'no-referrer' })
      .then(function (reply) {
        if (reply.status === 404) return end();
        if (!reply.ok) return;
        return reply.json().then(render);
      })
      .catch(function () { /* no coverage: the next round tries again */ })
      .then(function () { if (!ended) setTimeout(poll, 10000); });
  }

  poll();
})();
