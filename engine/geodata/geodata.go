// Package geodata knows which geo data the engine ships: the country codes
// of geoip.dat and the categories of geosite.dat, read from the folder the
// core takes them from. The policy asks it before the core loads a rule,
// so that a rule naming a code the engine does not carry is refused by
// that name rather than failing deep inside the core.
package geodata

import (
	"bufio"
	"errors"
	"fmt"
	"io"
	"os"
	"path/filepath"
	"sort"
	"strings"
	"syscall"
)

// The files the core reads, by the names it looks them up by.
const (
	IPFile   = "geoip.dat"
	SiteFile = "geosite.dat"
)

// maxFileBytes bounds one file; the full published lists are about 20 MB.
const maxFileBytes = 64 << 20

// maxCodeBytes bounds a code. The core finds an entry by comparing the
// bytes after a one-byte length, so a code of 128 bytes or more could never
// be found.
const maxCodeBytes = 64

// Catalogue is what one folder of geo data holds.
type Catalogue struct {
	ip   map[string]bool
	site map[string]bool
}

// Load reads the codes of dir/geoip.dat and dir/geosite.dat. It reads
// only the code at the head of each entry, the way the core finds one, so
// a file the core could not look codes up in is refused here too.
func Load(dir string) (*Catalogue, error) {
	ip, err := readCodes(filepath.Join(dir, IPFile))
	if err != nil {
		return nil, err
	}
	site, err := readCodes(filepath.Join(dir, SiteFile))
	if err != nil {
		return nil, err
	}
	return &Catalogue{ip: ip, site: site}, nil
}

// HasIP says whether geoip.dat carries code (as in "geoip:ru", without
// the "geoip:" or a leading "!"). Case does not matter, as to the core.
func (c *Catalogue) HasIP(code string) bool { return c.ip[strings.ToUpper(code)] }

// HasSite says whether geosite.dat carries category (as in "geosite:ru").
// Case does not matter. A category with attributes ("ru@ads") is not
// carried: no shipped entry has attributes, so it would select nothing.
func (c *Catalogue) HasSite(category string) bool {
	return !strings.Contains(category, "@") && c.site[strings.ToUpper(category)]
}

// IPCodes lists geoip.dat's codes, lower case and sorted, as a
// configuration writes them.
func (c *Catalogue) IPCodes() []string { return sorted(c.ip) }

// SiteCategories lists geosite.dat's categories, lower case and sorted.
func (c *Catalogue) SiteCategories() []string { return sorted(c.site) }

func sorted(codes map[string]bool) []string {
	out := make([]string, 0, len(codes))
	for code := range codes {
		out = append(out, strings.ToLower(code))
	}
	sort.Strings(out)
	return out
}

// readCodes walks the top-level entries of a GeoIPList or GeoSiteList
// (field 1, repeated; each entry's field 1 is its code, written first)
// without decoding their bodies.
func readCodes(path string) (map[string]bool, error) {
	name := filepath.Base(path)
	// O_NONBLOCK: a FIFO in the file's place must not hold up the start.
	file, err := os.OpenFile(path, os.O_RDONLY|syscall.O_NONBLOCK|syscall.O_CLOEXEC, 0)
	if err != nil {
		if errors.Is(err, os.ErrNotExist) {
			return nil, fmt.Errorf("the engine's geo data has no %s", name)
		}
		return nil, fmt.Errorf("the engine's geo data %s cannot be read", name)
	}
	defer file.Close()
	info, err := file.Stat()
	if err != nil || !info.Mode().IsRegular() {
		return nil, fmt.Errorf("the engine's geo data %s is not a file", name)
	}
	if info.Size() > maxFileBytes {
		return nil, fmt.Errorf("the engine's geo data %s is larger than %d MB", name, maxFileBytes>>20)
	}
	broken := func(why string) error { return fmt.Errorf("the engine's geo data %s is damaged: %s", name, why) }

	r := bufio.NewReaderSize(io.LimitReader(file, info.Size()), 64<<10)
	remaining := info.Size()
	codes := map[string]bool{}
	for remaining > 0 {
		tag, n, err := readVarint(r)
		if err != nil || tag != 1<<3|2 {
			return nil, broken("an entry is not where one should be")
		}
		remaining -= int64(n)
		length, n, err := readVarint(r)
		remaining -= int64(n)
		if err != nil || length > uint64(remaining) || length < 2 {
			return nil, broken("an entry runs past the end")
		}
		remaining -= int64(length)

		inner, err := r.ReadByte()
		if err != nil || inner != 1<<3|2 {
			return nil, broken("an entry does not start with its code")
		}
		codeLen, n, err := readVarint(r)
		if err != nil || codeLen == 0 || codeLen > maxCodeBytes || n != 1 || codeLen > length-2 {
			return nil, broken("an entry's code has no usable length")
		}
		code := make([]byte, codeLen)
		if _, err := io.ReadFull(r, code); err != nil {
			return nil, broken("an entry's code runs past the end")
		}
		if !lookupable(string(code)) {
			return nil, broken(fmt.Sprintf("the code %q cannot be looked up", code))
		}
		if codes[string(code)] {
			return nil, broken(fmt.Sprintf("the code %s is there twice", strings.ToLower(string(code))))
		}
		codes[string(code)] = true
		if _, err := r.Discard(int(length - 2 - codeLen)); err != nil {
			return nil, broken("an entry runs past the end")
		}
	}
	if len(codes) == 0 {
		return nil, fmt.Errorf("the engine's geo data %s holds no codes", name)
	}
	return codes, nil
}

// lookupable says whether the core can find code: it upper-cases the
// name a rule gives before comparing bytes, so only an upper-case code can
// match, and a rule cannot write one with the rule syntax's own ':', '@',
// '!' or ','.
func lookupable(code string) bool {
	for _, c := range code {
		if !('A' <= c && c <= 'Z' || '0' <= c && c <= '9' || c == '-' || c == '_' || c == '.') {
			return false
		}
	}
	return true
}

func readVarint(r io.ByteReader) (value uint64, n int, err error) {
	for shift := uint(0); shift < 64; shift += 7 {
		b, err := r.ReadByte()
		if err != nil {
			return 0, n, err
		}
		n++
		value |= uint64(b&0x7f) << shift
		if b&0x80 == 0 {
			return value, n, nil
		}
	}
	return 0, n, errors.New("varint too long")
}
