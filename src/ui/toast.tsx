// Toasts are drawn by the page on every platform: centred, white on black, above everything.

import { signal } from '@preact/signals';

export const TOAST_MS = 5000;

interface Toast {
  id: number;
  message: string;
}

const current = signal<Toast | null>(null);
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

export function presentToast(message: string): void {
  const toast = { id: nextId++, message };
  current.value = toast;
  clearTimeout(timer);
  timer = setTimeout(() => {
    if (current.value?.id === toast.id) current.value = null;
  }, TOAST_MS);
}

export function currentToast(): string | null {
  return current.value?.message ?? null;
}

export function clearToastForTests(): void {
  clearTimeout(timer);
  current.value = null;
}

export function ToastLayer() {
  const toast = current.value;
  if (!toast) return null;
  return (
    <div class="toast-layer" aria-live="polite">
      <div class="toast" role="status" key={toast.id}>
        {/* A service's message among them: isolated, so its direction marks stay inside. */}
        <bdi class="toast-text">{toast.message}</bdi>
      </div>
    </div>
  );
}
