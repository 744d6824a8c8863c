export async function startApp(_args: string[]): Promise<void> {
  console.log('Kelvane');
}
