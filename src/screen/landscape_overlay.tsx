import { RotateCw, Smartphone } from 'lucide-preact';
import { sideways } from '../platform/sideways';

/**
 * While a phone or tablet is held sideways, everything is covered by a request to turn it back;
 * the game is portrait only. A run in progress ends when this appears (see LifeCycleController).
 */
export function LandscapeOverlay() {
  if (!sideways().value) return null;
  return (
    <div class="landscape-overlay" role="alert">
      <div class="landscape-overlay-icon" aria-hidden="true">
        <Smartphone size={56} color="#fff" strokeWidth={1.5} />
        <RotateCw size={28} color="#fff" strokeWidth={2} />
      </div>
      <p class="landscape-overlay-text">画面を縦にしてください</p>
    </div>
  );
}
