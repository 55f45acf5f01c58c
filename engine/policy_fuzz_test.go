package main

import (
	"bytes"
	"io"
	"net/netip"
	"path/filepath"
	"strings"
	"sync"
	"testing"

	"github.com/v2fly/v2ray-core/v5/common/platform"
	"github.com/v2fly/v2ray-core/v5/common/platform/filesystem"

	"github.com/v2fly/v2ray-core/v5/infra/conf/serial"
	v4 "github.com/v2fly/v2ray-core/v5/infra/conf/v4"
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
		got, err := admitConfig(raw)
		if err != nil {
			return
		}
		once := encodeConfig(got.config)
		again, err := admitConfig(once)
		if err != nil {
			t.Fatalf("its own output %s was refused: %v", once, err)
		}
		if twice := encodeConfig(again.config); !bytes.Equal(once, twice) {
			t.Fatalf("%s became %s", once, twice)
		}
		config, err := serial.DecodeJSONConfig(bytes.NewReader(once))
		if err != nil {
			return // the core refuses it: nothing runs
		}
		checkCoreView(t, config, once)
		// Building it asks for files only by the shipped names, from the
		// asset folder.
		for _, path := range filesAskedFor(func() { _, _ = config.Build() }) {
			name := filepath.Base(path)
			if !shippedGeoData[name] || path != platform.GetAssetLocation(name) {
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

func checkCoreView(t *testing.T, config *v4.Config, text []byte) {
	t.Helper()
	if config.API != nil || config.Reverse != nil || config.BrowserForwarder != nil || config.Observatory != nil ||
		config.BurstObservatory != nil || config.MultiObservatory != nil || config.FakeDNS != nil || len(config.Services) > 0 {
		t.Fatalf("a refused section reached the core: %s", text)
	}
	if config.LogConfig != nil && (config.LogConfig.AccessLog != "" || config.LogConfig.ErrorLog != "") {
		t.Fatalf("a log file reached the core: %s", text)
	}
	inbounds := append([]v4.InboundDetourConfig{}, config.InboundConfigs...)
	inbounds = append(inbounds, config.InboundDetours...)
	if config.InboundConfig != nil {
		inbounds = append(inbounds, *config.InboundConfig)
	}
	for _, inbound := range inbounds {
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
	}
	outbounds := append([]v4.OutboundDetourConfig{}, config.OutboundConfigs...)
	outbounds = append(outbounds, config.OutboundDetours...)
	if config.OutboundConfig != nil {
		outbounds = append(outbounds, *config.OutboundConfig)
	}
	for _, outbound := range outbounds {
		if outbound.SendThrough != nil {
			t.Fatalf("an outbound with a source address: %s", text)
		}
		stream := outbound.StreamSetting
		if stream == nil {
			continue
		}
		if stream.Network != nil {
			if network, err := stream.Network.Build(); err == nil && network == "domainsocket" {
				t.Fatalf("a domain socket outbound: %s", text)
			}
		}
		if stream.DSSettings != nil {
			t.Fatalf("domain socket settings: %s", text)
		}
		if options := stream.SocketSettings; options != nil && (options.Mark != 0 || options.BindToDevice != "" || options.TProxy != "") {
			t.Fatalf("a socket option that binds or marks: %s", text)
		}
	}
	if config.Transport != nil && config.Transport.DSConfig != nil {
		t.Fatalf("global domain socket settings: %s", text)
	}
}
