/* Test set-up only: Wine 8's bcryptprimitives.dll lacks ProcessPrng, which Rust-built Windows
 * modules import for their random numbers. This stand-in takes them from the system's generator. */
#include <windows.h>
#include <bcrypt.h>

__declspec(dllexport) BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length) {
  while (length > 0) {
    ULONG part = length > 0x7fffffff ? 0x7fffffff : (ULONG)length;
    if (!BCRYPT_SUCCESS(BCryptGenRandom(NULL, data, part, BCRYPT_USE_SYSTEM_PREFERRED_RNG))) return FALSE;
    data += part;
    length -= part;
  }
  return TRUE;
}
