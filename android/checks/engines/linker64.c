/*
 * A stand-in for Android's /system/bin/linker64, only for running the app's
 * arm64 engine under qemu-aarch64 on a build machine. The engine is a pure
 * Go position-independent executable with no DT_NEEDED and only
 * R_AARCH64_RELATIVE relocations, so all a loader has to do is apply those
 * and jump to its entry point with the stack the kernel laid out. Anything
 * else it finds is refused, so a build that comes to need more fails here
 * instead of running half-loaded.
 *
 * Freestanding: built with -nostdlib -static, no libc.
 */
typedef unsigned long u64;
typedef long i64;
typedef unsigned int u32;
typedef unsigned short u16;

struct phdr {
  u32 type, flags;
  u64 offset, vaddr, paddr, filesz, memsz, align;
};
struct dyn {
  i64 tag;
  u64 val;
};
struct rela {
  u64 offset, info;
  i64 addend;
};

#define AT_PHDR 3
#define AT_PHNUM 5
#define AT_ENTRY 9
#define PT_DYNAMIC 2
#define PT_PHDR 6
#define DT_NULL 0
#define DT_NEEDED 1
#define DT_RELA 7
#define DT_RELASZ 8
#define DT_RELAENT 9
#define DT_REL 17
#define DT_JMPREL 23
#define DT_RELR 36
#define R_AARCH64_RELATIVE 1027

static void say_and_exit(const char *text, u64 length) {
  register u64 x0 __asm__("x0") = 2;
  register const char *x1 __asm__("x1") = text;
  register u64 x2 __asm__("x2") = length;
  register u64 x8 __asm__("x8") = 64; /* write */
  __asm__ volatile("svc 0" : "+r"(x0) : "r"(x1), "r"(x2), "r"(x8) : "memory");
  register u64 code __asm__("x0") = 127;
  register u64 nr __asm__("x8") = 94; /* exit_group */
  __asm__ volatile("svc 0" : : "r"(code), "r"(nr) : "memory");
  for (;;) {
  }
}

#define REFUSE(text) say_and_exit("linker64 stand-in: " text "\n", sizeof("linker64 stand-in: " text "\n") - 1)

/* Called with the initial stack pointer; answers the program's entry point. */
u64 load(u64 *sp) {
  u64 argc = sp[0];
  u64 *p = sp + 1 + argc + 1; /* past argv and its NULL */
  while (*p) p++;             /* past envp */
  p++;
  u64 phdr_at = 0, phnum = 0, entry = 0;
  for (; p[0]; p += 2) {
    if (p[0] == AT_PHDR) phdr_at = p[1];
    else if (p[0] == AT_PHNUM) phnum = p[1];
    else if (p[0] == AT_ENTRY) entry = p[1];
  }
  if (!phdr_at || !entry) REFUSE("no program headers in the auxiliary vector");
  const struct phdr *ph = (const struct phdr *)phdr_at;
  u64 bias = 0, dynamic = 0;
  int have_bias = 0;
  for (u64 i = 0; i < phnum; i++) {
    if (ph[i].type == PT_PHDR) {
      bias = phdr_at - ph[i].vaddr;
      have_bias = 1;
    }
  }
  if (!have_bias) REFUSE("no PT_PHDR");
  for (u64 i = 0; i < phnum; i++) {
    if (ph[i].type == PT_DYNAMIC) dynamic = bias + ph[i].vaddr;
  }
  if (!dynamic) return entry; /* nothing to relocate */
  u64 rela = 0, relasz = 0, relaent = sizeof(struct rela);
  for (const struct dyn *d = (const struct dyn *)dynamic; d->tag != DT_NULL; d++) {
    switch (d->tag) {
      case DT_NEEDED: REFUSE("the program needs a shared library");
      case DT_REL: REFUSE("DT_REL relocations");
      case DT_RELR: REFUSE("DT_RELR relocations");
      case DT_JMPREL: REFUSE("PLT relocations");
      case DT_RELA: rela = bias + d->val; break;
      case DT_RELASZ: relasz = d->val; break;
      case DT_RELAENT: relaent = d->val; break;
    }
  }
  for (u64 off = 0; rela && off < relasz; off += relaent) {
    const struct rela *r = (const struct rela *)(rela + off);
    if ((r->info & 0xffffffff) != R_AARCH64_RELATIVE) REFUSE("a relocation other than R_AARCH64_RELATIVE");
    *(u64 *)(bias + r->offset) = bias + (u64)r->addend;
  }
  return entry;
}

__asm__(
    ".text\n"
    ".globl _start\n"
    "_start:\n"
    "  mov x0, sp\n"
    "  mov x19, sp\n"
    "  bl load\n"
    "  mov sp, x19\n"
    "  mov x16, x0\n"
    "  mov x0, #0\n" /* no finalizer for the program to register */
    "  br x16\n");
