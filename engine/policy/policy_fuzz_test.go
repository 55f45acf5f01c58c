package policy

import (
	"bytes"
	"io"
	"net/netip"
	"path/filepath"
	"strings"
	"sync"
	"testing"

	"github.com/xtls/xray-core/common/platform"
	"github.com/xtls/xray-core/common/platform/filesystem"

	"encoding/json"
	"github.com/xtls/xray-core/infra/conf"
	xjson "github.com/xtls/xray-core/infra/conf/json"
)

// FuzzPolicy feeds the policy arbitrary configurations, seeded with the
// table's cases and Debian's examples, and checks what the core reads
// from whatever it admits: nothing that listens off loopback, no section
// beyond the admitted ones, no domain socket, mark or device binding, no
// geo file but the shipped ones; and admitting its own output again
// changes nothing.
func FuzzPolicy(f *testing.F) {
	for _, c := range policyCases {
		f.Add([]byte(c.text))
	}
	for _, text := range debianConfigurations(f) {
		f.Add([]byte(text))
	}
	f.Fuzz(func(t *testing.T, raw []byte) {
		got, err := Admit(raw)
		if err != nil {
			return
		}
		once := Encode(got.Config)
		again, err := Admit(once)
		if err != nil {
			t.Fatalf("its own output %s was refused: %v", once, err)
		}
		if twice := Encode(again.Config); !bytes.Equal(once, twice) {
			t.Fatalf("%s became %s", once, twice)
		}
		config := &conf.Config{}
		if err := json.NewDecoder(&xjson.Reader{Reader: bytes.NewReader(once)}).Decode(config); err != nil {
			return // the core refuses it: nothing runs
		}
		checkCoreView(t, config, once)
		// Building it asks for files only by the shipped names, from the
		// asset folder.
		for _, path := range filesAskedFor(func() { _, _ = config.Build() }) {
			name := filepath.Base(path)
			if !ShippedGeoData[name] || path != platform.GetAssetLocation(name) {
				t.Fatalf("the core asked for %q: %s", path, once)
			}
		}
	})
}

var askedMu sync.Mutex

// filesAskedFor lists the files the core asks to read while run runs.
func filesAskedFor(run func()) []string {
	askedMu.Lock()
	defer askedMu.Unlock()
	var asked []string
	reader := filesystem.NewFileReader
	filesystem.NewFileReader = func(path string) (io.ReadCloser, error) {
		asked = append(asked, path)
		return reader(path)
	}
	defer func() { filesystem.NewFileReader = reader }()
	run()
	return asked
}

func checkCoreView(t *testing.T, config *conf.Config, text []byte) {
	t.Helper()
	if config.API != nil || config.Reverse != nil || config.Observatory != nil || config.Metrics != nil ||
		config.BurstObservatory != nil || config.FakeDNS != nil || len(config.Transport) > 0 {
		t.Fatalf("a refused section reached the core: %s", text)
	}
	if config.LogConfig != nil {
		if config.LogConfig.AccessLog != "" || config.LogConfig.ErrorLog != "" || config.LogConfig.DNSLog {
			t.Fatalf("a log file or the names asked reached the core: %s", text)
		}
		if level := strings.ToLower(config.LogConfig.LogLevel); level == "debug" || level == "info" {
			t.Fatalf("a log level that names destinations reached the core: %s", text)
		}
	}
	if config.DNSConfig != nil && config.DNSConfig.UseSystemHosts {
		t.Fatalf("a file of the system's reached the core: %s", text)
	}
	for _, inbound := range config.InboundConfigs {
		if inbound.ListenOn == nil || !inbound.ListenOn.Family().IsIP() {
			t.Fatalf("an inbound without a loopback address: %s", text)
		}
		ip, ok := netip.AddrFromSlice(inbound.ListenOn.IP())
		if !ok || !ip.Unmap().IsLoopback() {
			t.Fatalf("an inbound listens on %v: %s", inbound.ListenOn, text)
		}
		if p := strings.ToLower(inbound.Protocol); p != "socks" && p != "http" {
			t.Fatalf("an inbound of protocol %q: %s", inbound.Protocol, text)
		}
		if inbound.StreamSetting != nil {
			t.Fatalf("an inbound with a transport: %s", text)
		}
		if inbound.Settings != nil && strings.Contains(strings.ToLower(string(*inbound.Settings)), "allowtransparent") {
			t.Fatalf("a transparent HTTP inbound: %s", text)
		}
	}
	for _, outbound := range config.OutboundConfigs {
		if outbound.SendThrough != nil {
			t.Fatalf("an outbound with a source address: %s", text)
		}
		stream := outbound.StreamSetting
		if stream == nil {
			continue
		}
		if options := stream.SocketSettings; options != nil && (options.Mark != 0 || options.Interface != "" || options.TProxy != "" || len(options.CustomSockopt) > 0) {
			t.Fatalf("a socket option that binds or marks: %s", text)
		}
		if stream.TLSSettings != nil && stream.TLSSettings.MasterKeyLog != "" || stream.REALITYSettings != nil && (stream.REALITYSettings.MasterKeyLog != "" || stream.REALITYSettings.Show) {
			t.Fatalf("a key log file or a handshake's secrets on the log: %s", text)
		}
	}
}
