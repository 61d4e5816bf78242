import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import { outbox, type OutboxItem, type OutboxWrite } from '../service/outbox';

/**
 * The signed-in user's waiting writes that a screen shows, oldest first, kept
 * current while the screen lives: added, sent, refused, cancelled.
 */
export function usePendingWrites<W extends OutboxWrite>(belongs: (write: OutboxWrite) => write is W): Ref<Array<OutboxItem & { write: W }>> {
  const shown = ref([]) as Ref<Array<OutboxItem & { write: W }>>;
  let reading = 0;
  let stop: (() => void) | undefined;
  async function read(): Promise<void> {
    const turn = ++reading;
    const items = await outbox.pending();
    if (turn === reading) shown.value = items.filter((item): item is OutboxItem & { write: W } => belongs(item.write));
  }
  onMounted(() => {
    stop = outbox.subscribe(() => void read());
    void read();
  });
  onUnmounted(() => stop?.());
  return shown;
}
