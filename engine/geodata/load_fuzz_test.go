package geodata_test

import (
	"os"
	"path/filepath"
	"strings"
	"testing"

	"quorvan/engine/geodata"
)

// Whatever bytes stand in a geo data file, Load answers with a catalogue
// or an error; it never panics, and a catalogue it gives only holds codes
// the core can look up.
func FuzzLoad(f *testing.F) {
	good := buildTestData(f)
	for _, name := range []string{geodata.IPFile, geodata.SiteFile} {
		data, err := os.ReadFile(filepath.Join(good, name))
		if err != nil {
			f.Fatal(err)
		}
		f.Add(data[:min(len(data), 4096)])
	}
	f.Add([]byte{0x0a, 0x04, 0x0a, 0x02, 'R', 'U'})
	f.Add([]byte{0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f})
	f.Add([]byte{0x0a, 0x02, 0x0a, 0x00})
	site, err := os.ReadFile(filepath.Join(good, geodata.SiteFile))
	if err != nil {
		f.Fatal(err)
	}
	f.Fuzz(func(t *testing.T, data []byte) {
		dir := t.TempDir()
		if err := os.WriteFile(filepath.Join(dir, geodata.IPFile), data, 0o644); err != nil {
			t.Fatal(err)
		}
		if err := os.WriteFile(filepath.Join(dir, geodata.SiteFile), site, 0o644); err != nil {
			t.Fatal(err)
		}
		catalogue, err := geodata.Load(dir)
		if err != nil {
			return
		}
		for _, code := range catalogue.IPCodes() {
			if code == "" || strings.ToLower(code) != code || !catalogue.HasIP(strings.ToUpper(code)) {
				t.Fatalf("code %q", code)
			}
		}
	})
}
