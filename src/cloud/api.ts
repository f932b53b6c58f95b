/** A failed backend call: the message to show (when there is one) and an error code. */
export interface CloudError {
  msg?: string;
  code?: string;
}

/**
 * One backend call. No backend address can be configured yet, so every call fails with
 * the message of an unconfigured address.
 */
export async function cloudApi(_action: string, _params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const error: CloudError = { msg: '未配置云服务地址' };
  throw error;
}
