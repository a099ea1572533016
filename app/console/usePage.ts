import type { EndpointData } from '@kelvaro/protocol';
import { ElMessage, ElMessageBox } from 'element-plus';
import { onMounted, ref } from 'vue';
import { NOT_SIGNED_IN, type AdminPath, type ParamsOf } from './api.ts';
import { useConsole } from './context.ts';

/** How a confirm box looks: a change that can be undone warns, an approval reassures. */
type AskType = 'warning' | 'success';

/**
 * What every console page does the same way: read its list with loading and loaded flags, ask before
 * a change, and say why a call was refused (unless it only ended the session: the shell shows
 * sign-in then).
 */
export function usePage() {
  const { api } = useConsole();

  function refused(answer: { code: number | null; message: string }): void {
    if (answer.code !== NOT_SIGNED_IN) ElMessage.error(answer.message);
  }

  /** True once the operator pressed the confirming button; false for "取消" or a closed box. */
  async function ask(message: string, title: string, confirm: string, type: AskType = 'warning'): Promise<boolean> {
    try {
      await ElMessageBox.confirm(message, title, { confirmButtonText: confirm, cancelButtonText: '取消', type });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The page's list from one endpoint, read when the page opens and on each `load` (with the
   * parameters as they are then) and handed to `show`; a refusal is said and leaves what is shown.
   */
  function useList<P extends AdminPath>(
    path: P,
    show: (data: EndpointData[P]) => void,
    ...params: ParamsOf<P> extends [] ? [] : [params: () => ParamsOf<P>[0]]
  ) {
    const loading = ref(false);
    const loaded = ref(false);
    async function load(): Promise<void> {
      loading.value = true;
      const args = (params[0] ? [params[0]()] : []) as ParamsOf<P>;
      const answer = await api.call(path, ...args);
      loading.value = false;
      if (!answer.ok) return refused(answer);
      show(answer.data);
      loaded.value = true;
    }
    onMounted(load);
    return { loading, loaded, load };
  }

  return { api, refused, ask, useList };
}
