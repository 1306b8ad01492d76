/** Whether an image answers at the address: a successful reply that is not declared as something else. */
export async function probeImage(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { method: 'GET', headers: { accept: 'image/*' } });
    if (!response.ok) return false;
    const type = response.headers.get('content-type');
    return type === null || type.toLowerCase().startsWith('image/');
  } catch {
    return false;
  }
}
