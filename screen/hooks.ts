// The launcher's two recolouring hooks, published on the launcher page's window.
import { recolourSatellites, type ScreenContext } from './context';

export interface LauncherHooks {
  changeGlobeThemeColor(color: string): void;
  changeGlobeBackgroundColor(color: string): void;
}

export function createHooks(ctx: ScreenContext): LauncherHooks {
  return {
    changeGlobeThemeColor(color: string): void {
      const globe = ctx.globe;
      if (!globe) return;
      try {
        globe.setBaseColor(color);
      } catch (err) {
        // The globe keeps its tiles and colours; the launcher's call must not break the screen.
        console.warn(`changeGlobeThemeColor(${JSON.stringify(color)}):`, err instanceof Error ? err.message : err);
        return;
      }
      globe.setPinColor(color);
      globe.setMarkerColor(color);
      recolourSatellites(globe, color);
    },
    changeGlobeBackgroundColor(color: string): void {
      console.log('background color:' + color);
      const globe = ctx.globe;
      if (!globe) return;
      try {
        globe.setClearColor(color);
      } catch (err) {
        console.warn(`changeGlobeBackgroundColor(${JSON.stringify(color)}):`, err instanceof Error ? err.message : err);
      }
    },
  };
}
