/** The navigator's stylesheet: the page layers and their entrances and exits. */
export const pageStyles = `
.q-navigator { position: absolute; inset: 0; overflow: hidden; }
.q-page { position: absolute; inset: 0; }
.q-page[hidden] { display: none; }
@keyframes q-zoom-in { from { opacity: 0; transform: scale(0.94); } to { opacity: 1; transform: none; } }
@keyframes q-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes q-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes q-slide-in-left { from { transform: translateX(-100%); } to { transform: none; } }
@keyframes q-slide-out-left { from { transform: none; } to { transform: translateX(-100%); } }
.q-enter-zoom { animation: q-zoom-in 300ms cubic-bezier(0.2, 0, 0, 1); }
.q-enter-fade { animation: q-fade-in 150ms linear; }
.q-enter-slideFromLeft { animation: q-slide-in-left 300ms cubic-bezier(0.42, 0, 0.58, 1); }
.q-leave-fade { animation: q-fade-out 200ms linear forwards; }
.q-leave-slideFromLeft { animation: q-slide-out-left 300ms cubic-bezier(0.42, 0, 0.58, 1) forwards; }
@media (prefers-reduced-motion: reduce) {
  .q-page { animation-duration: 1ms !important; }
}
`;
