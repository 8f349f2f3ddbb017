// One host page's whole use of the globe. It runs as a classic script after the IIFE bundle
// (which defines ZELVO) or after the ES module page has put Globe on window.ZELVO.
/* global ZELVO */
(async function () {
  // The tile grid file is data: read it as text and parse its JSON part, never run it.
  const text = await (await fetch('../../grid.js')).text();
  const json = text.slice('var grid = '.length, text.lastIndexOf(';'));
  const tiles = JSON.parse(json).tiles;

  // Create: drawing size in CSS pixels and an option record (absent keys take their defaults).
  const globe = new ZELVO.Globe(window.innerWidth, window.innerHeight, {
    tiles,
    baseColor: '#ffcc00',
    scale: 1,
    data: [{ lat: 51.5, lng: -0.12, label: '' }], // pins fed in step with the reveal
  });
  document.getElementById('globe').appendChild(globe.drawingSurface);

  // Size: camera aspect and projection, renderer size and pixel ratio follow in one call.
  window.addEventListener('resize', () => globe.setSize(window.innerWidth, window.innerHeight));

  // Tick: once per displayed frame, after init has called back.
  globe.init(() => {
    const frame = () => {
      globe.tick();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);

    // Elements: pins, markers (joined by an arc), satellites and a constellation.
    globe.addPin(48.85, 2.35, 'Paris');
    globe.addPin(40.71, -74.0, ''); // an unlabelled pin shows only its line
    const vancouver = globe.addMarker(49.25, -123.1, 'Vancouver');
    globe.addMarker(35.6895, 139.69, 'Tokyo', vancouver);
    globe.addSatellite(20, 60, 1.3, { coreColor: '#00eeee' });
    globe.addConstellation(
      [
        { lat: -20, lon: -120, altitude: 1.3 },
        { lat: -25, lon: 0, altitude: 1.3 },
        { lat: 25, lon: 120, altitude: 1.3 },
      ],
      { numWaves: 6 },
    );

    // Recolour: new tiles at once; pins and markers added from now on take the new colours.
    globe.setBaseColor('#b7d2d3');
    globe.setPinColor('#8FD8D8');
    globe.setMarkerColor('#8FD8D8');
    for (const satellite of globe.satellites.values()) satellite.changeCanvas(undefined, undefined, '#ff0000');

    window.exampleGlobe = globe; // for the test that runs this example

    // Destroy: the camera flies away for a second, then the scene and the WebGL context are freed.
    window.destroyExample = () => new Promise((done) => globe.destroy(done));
  });
})();
