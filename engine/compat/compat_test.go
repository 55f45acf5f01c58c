//go:build linux

package compat

// The compatibility table: every protocol x transport x security that
// Xray-core's client side reads, each in the V2Ray form and in Xray's short
// form, run by the engine under test against the reference servers in a
// second network namespace. A row passes when the engine starts it and
// carries 1 MiB of random bytes up and back byte for byte through the
// configuration's SOCKS inbound and through its TUN mode (plus UDP
// datagrams through TUN where the protocol carries UDP). Removed V2Ray
// transports must be refused by name; failed handshakes must be reported
// with a reason, never left as a tunnel that passes nothing.

import (
	"bytes"
	"crypto/rand"
	"encoding/binary"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"regexp"
	"runtime"
	"slices"
	"sort"
	"strconv"
	"strings"
	"sync"
	"testing"
	"time"
)

const (
	farTarget    = "198.18.0.10"
	transferSize = 1 << 20
	tunDevice    = "qvt0"
	// stallLimit gives up on a transfer that has not ended by then (1 MiB
	// takes milliseconds here, seconds on the busiest machine): it bounds a
	// failing row's time and times nothing that passes.
	stallLimit = 20 * time.Second
)

type rowKind int

const (
	carries rowKind = iota
	refusedByName
	handshakeFails
	// referenceCannot is a shape no reference server serves: the row is
	// listed, with the reason, and not run.
	referenceCannot
)

// referenceLimits are the shapes the reference servers cannot serve, and
// why.
var referenceLimits = map[variant]string{
	// proxy/socks/server.go (processTCP) takes every connection's local
	// address for a TCP one; an mKCP connection's is UDP, and the first
	// connection ends the whole server in "panic: interface conversion:
	// net.Addr is *net.UDPAddr, not *net.TCPAddr".
	{"xray", "socks", "mkcp", "none"}: "Xray's SOCKS inbound over mKCP panics at its first connection (its local address is taken for TCP's), which ends the shared server",
	// Against the same mKCP inbound shape that carries VLESS, VMess,
	// Trojan and HTTP every time, a Shadowsocks stream (AEAD and 2022
	// alike) gets no byte back in about one try in three here, through
	// Xray's own client as through the engine (both Xray's mKCP and
	// Shadowsocks code): the row cannot tell the engine's fault from the
	// reference's.
	{"xray", "ss-aes-128-gcm", "mkcp", "none"}:       shadowsocksOverKCP,
	{"xray", "ss-chacha20-poly1305", "mkcp", "none"}: shadowsocksOverKCP,
	{"xray", "ss-2022-aes-128", "mkcp", "none"}:      shadowsocksOverKCP,
}

const shadowsocksOverKCP = "Shadowsocks over mKCP loses whole streams at random in the reference's own client too (no byte of 1 MiB back in about one try in three), so the row cannot judge the engine"

type row struct {
	name    string
	kind    rowKind
	server  variant
	form    string
	udp     bool
	change  clientChange
	removed int // index into removedTransports
}

// streamProtocols ride any of Xray's stream transports.
var streamProtocols = []string{"vless", "vmess", "trojan", "ss-aes-128-gcm", "ss-chacha20-poly1305", "ss-2022-aes-128", "socks", "http"}

// tableRows lists the table. The Xray side is every combination Xray's
// reader builds for a client; REALITY only where Xray offers it (RAW,
// XHTTP, gRPC), Vision only on RAW, mKCP only in Xray's form (a V2Ray mKCP
// always carries the header Xray removed).
func tableRows() []row {
	var rows []row
	add := func(v variant, forms []string, udp bool) {
		kind := carries
		if _, cannot := referenceLimits[v]; cannot {
			kind = referenceCannot
		}
		for _, form := range forms {
			rows = append(rows, row{name: v.String() + "/" + form, kind: kind, server: v, form: form, udp: udp})
		}
	}
	both := []string{formV2Ray, formXray}
	for _, protocol := range streamProtocols {
		udp := protocol != "http"
		for _, transport := range []string{"raw", "ws", "grpc", "httpupgrade", "xhttp"} {
			for _, security := range []string{"none", "tls", "reality"} {
				if security == "reality" && (transport == "ws" || transport == "httpupgrade") {
					continue
				}
				add(variant{"xray", protocol, transport, security}, both, udp)
			}
		}
		add(variant{"xray", protocol, "mkcp", "none"}, []string{formXray}, udp)
	}
	for _, security := range []string{"tls", "reality"} {
		add(variant{"xray", "vless-vision", "raw", security}, both, true)
	}
	add(variant{"xray", "ss-2022-aes-128-uot", "raw", "none"}, both, true)
	add(variant{"xray", "wireguard", "udp", "none"}, []string{formXray}, true)
	add(variant{"xray", "hysteria2", "hysteria", "tls"}, []string{formXray}, true)
	for _, transport := range []string{"raw", "ws"} {
		for _, security := range []string{"none", "tls"} {
			add(variant{"v2ray", "vmess", transport, security}, both, true)
		}
	}
	for i, removed := range removedTransports {
		rows = append(rows, row{name: "refused/" + removed.name, kind: refusedByName, server: variant{"xray", "vmess", "raw", "none"}, form: formV2Ray, removed: i})
	}
	for _, handshake := range []struct {
		name   string
		server variant
		change clientChange
	}{
		{"reality-wrong-key", variant{"xray", "vless", "raw", "reality"}, clientChange{wrongRealityKey: true}},
		{"vision-flow-unknown-to-server", variant{"xray", "vless", "raw", "tls"}, clientChange{flow: "xtls-rprx-vision"}},
		{"tls-wrong-name", variant{"xray", "vless", "raw", "tls"}, clientChange{serverName: wrongName}},
	} {
		rows = append(rows, row{name: "handshake/" + handshake.name, kind: handshakeFails, server: handshake.server, form: formV2Ray, change: handshake.change})
	}
	return rows
}

// outcome is one row of the printed summary.
type outcome struct {
	refTCP, refUDP                              string
	admitted, loaded, socks, socksUDP, tun, udp string
	note                                        string
	pass, notRun                                bool
}

type summary struct {
	mu   sync.Mutex
	rows map[string]*outcome
}

func (s *summary) set(name string, o *outcome) {
	s.mu.Lock()
	defer s.mu.Unlock()
	s.rows[name] = o
}

func (s *summary) print(w io.Writer) {
	s.mu.Lock()
	defer s.mu.Unlock()
	names := make([]string, 0, len(s.rows))
	for name := range s.rows {
		names = append(names, name)
	}
	sort.Strings(names)
	passed, notRun := 0, 0
	fmt.Fprintf(w, "\n| row | reference TCP | reference UDP | admitted | loaded | SOCKS | SOCKS UDP | TUN | TUN UDP | row | note |\n|---|---|---|---|---|---|---|---|---|---|---|\n")
	for _, name := range names {
		o := s.rows[name]
		state := "FAIL"
		switch {
		case o.notRun:
			notRun++
			state = "not run"
		case o.pass:
			passed++
			state = "pass"
		}
		note := strings.ReplaceAll(o.note, "|", "/")
		if len(note) > 160 {
			note = note[:160] + "..."
		}
		fmt.Fprintf(w, "| %s | %s | %s | %s | %s | %s | %s | %s | %s | %s | %s |\n", name, o.refTCP, o.refUDP, o.admitted, o.loaded, o.socks, o.socksUDP, o.tun, o.udp, state, note)
	}
	fmt.Fprintf(w, "\n%d of %d rows pass, %d not run (the reference cannot serve them)\n", passed, len(names)-notRun, notRun)
}

// setup is the server side shared by every row.
type setup struct {
	keys   *keys
	server *namespace
	ports  map[string]int
	xray   string
	dir    string
	// servers are the reference servers every row shares; a row that
	// finds one ended fails at once with its output, not with a timeout.
	servers []*serverProcess
	// deadline is when the test binary's time runs out: a row that
	// would start too late is left out, so the summary is still written.
	deadline time.Time
}

// rowTime is what a row may take at most: two clients, each path tried
// twice, each try bounded by the stall limit, and the engine's stops.
const rowTime = 12*stallLimit + 2*time.Minute

// serverEnded is the first reference server that is no longer running.
func (s *setup) serverEnded() *serverProcess {
	for _, p := range s.servers {
		select {
		case <-p.exited:
			return p
		default:
		}
	}
	return nil
}

func TestCompat(t *testing.T) {
	if os.Getenv("QUORVAN_COMPAT") != "1" {
		t.Skip("the compatibility table runs with QUORVAN_COMPAT=1 (npm run compat)")
	}
	if reason := needsNamespaces(); reason != "" {
		t.Skip(reason)
	}
	rows := tableRows()
	if pattern := os.Getenv("QUORVAN_COMPAT_ROWS"); pattern != "" {
		only, err := regexp.Compile(pattern)
		if err != nil {
			t.Fatalf("QUORVAN_COMPAT_ROWS: %v", err)
		}
		rows = slices.DeleteFunc(rows, func(r row) bool { return !only.MatchString(r.name) })
	}
	results := &summary{rows: map[string]*outcome{}}
	t.Cleanup(func() {
		results.print(os.Stdout)
		if path := os.Getenv("QUORVAN_COMPAT_SUMMARY"); path != "" {
			file, err := os.Create(path)
			if err == nil {
				results.print(file)
				file.Close()
			}
		}
		if engineDir != "" {
			_ = os.RemoveAll(engineDir)
		}
	})

	xray, err := referenceXray()
	if err != nil {
		t.Fatal(err)
	}
	if _, err := engineBinary(); err != nil {
		t.Fatal(err)
	}
	dir := t.TempDir()
	k, err := newKeys(dir)
	if err != nil {
		t.Fatal(err)
	}
	server, err := newNamespace(fmt.Sprintf("qvcs-%d", os.Getpid()))
	if err != nil {
		t.Skipf("cannot make a network namespace here (%v)", err)
	}
	t.Cleanup(server.remove)
	if err := setUpServerSide(server); err != nil {
		t.Fatal(err)
	}
	if dir := os.Getenv("QUORVAN_COMPAT_CAPTURE"); dir != "" {
		stop, err := startCapture(server, filepath.Join(dir, "server.pcap"))
		if err != nil {
			t.Fatal(err)
		}
		t.Cleanup(stop)
	}
	closeFar, err := startFarServers(server, k)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(closeFar)

	// One inbound per server variant, on ports of its own.
	s := &setup{keys: k, server: server, ports: map[string]int{}}
	var xrayInbounds, v2rayInbounds []any
	var xrayTCP, v2rayTCP []int
	next := 20000
	for _, r := range rows {
		if _, done := s.ports[r.server.String()]; done || r.kind == referenceCannot {
			continue
		}
		next++
		s.ports[r.server.String()] = next
		inbound := k.serverInbound(r.server, next)
		udpOnly := r.server.protocol == "wireguard" || r.server.protocol == "hysteria2" || r.server.transport == "mkcp"
		if r.server.server == "v2ray" {
			v2rayInbounds = append(v2rayInbounds, inbound)
			v2rayTCP = append(v2rayTCP, next)
		} else {
			xrayInbounds = append(xrayInbounds, inbound)
			if !udpOnly {
				xrayTCP = append(xrayTCP, next)
			}
		}
	}
	direct := []any{
		map[string]any{"protocol": "freedom", "tag": "direct"},
		map[string]any{"protocol": "freedom", "tag": "uot", "settings": map[string]any{"redirect": fmt.Sprintf("127.0.0.1:%d", uotPort)}},
	}
	serverLog := "warning"
	if level := os.Getenv("QUORVAN_COMPAT_SERVER_LOG"); level != "" {
		serverLog = level
	}
	reference, err := startServer(server, xray, []string{"run", "-c"}, map[string]any{
		"log":       map[string]any{"loglevel": serverLog},
		"inbounds":  xrayInbounds,
		"outbounds": direct,
		"routing":   map[string]any{"rules": []any{map[string]any{"domain": []any{"full:sp.v2.udp-over-tcp.arpa"}, "outboundTag": "uot"}}},
	}, dir, "xray", serverAddress, xrayTCP)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() {
		reference.stop()
		if path := os.Getenv("QUORVAN_COMPAT_SERVER_OUTPUT"); path != "" {
			_ = os.WriteFile(path, []byte(reference.output.String()), 0o644)
		}
		if t.Failed() {
			t.Logf("the reference server's output:\n%s", tail(reference.output.String(), 60))
		}
	})
	s.xray, s.dir = xray, dir
	s.servers = append(s.servers, reference)
	if deadline, ok := t.Deadline(); ok {
		s.deadline = deadline
	}
	v2rayBinary, v2rayMissing := exec.LookPath("v2ray")
	if v2rayMissing == nil {
		// Debian's v2ray reads the older inbound forms: no "xhttp" and
		// the like reach it.
		debian, err := startServer(server, v2rayBinary, []string{"-config"}, map[string]any{
			"log":       map[string]any{"loglevel": "warning"},
			"inbounds":  v2rayInbounds,
			"outbounds": direct[:1],
		}, dir, "v2ray", serverAddress, v2rayTCP)
		if err != nil {
			t.Fatal(err)
		}
		t.Cleanup(debian.stop)
		s.servers = append(s.servers, debian)
	}

	// Rows run a few at a time: each runs two clients and moves a few MiB,
	// and on a loaded machine more at once only makes every transfer
	// slower until the stall limit fails them.
	slots := make(chan struct{}, parallelRows())
	t.Logf("%d rows, %d at a time", len(rows), cap(slots))
	for index, r := range rows {
		t.Run(r.name, func(t *testing.T) {
			t.Parallel()
			if r.kind == referenceCannot {
				results.set(r.name, &outcome{refTCP: "-", refUDP: "-", admitted: "-", loaded: "-", socks: "-", socksUDP: "-", tun: "-", udp: "-", notRun: true, note: referenceLimits[r.server]})
				t.Skip("not run: " + referenceLimits[r.server])
			}
			slots <- struct{}{}
			defer func() { <-slots }()
			if !s.deadline.IsZero() && time.Until(s.deadline) < rowTime {
				results.set(r.name, &outcome{refTCP: "-", refUDP: "-", admitted: "-", loaded: "-", socks: "-", socksUDP: "-", tun: "-", udp: "-", note: "not run: the test's time limit came first"})
				t.Fatalf("not run: fewer than %v left of the test's time limit (go test -timeout)", rowTime)
			}
			if ended := s.serverEnded(); ended != nil {
				results.set(r.name, &outcome{refTCP: "-", refUDP: "-", admitted: "-", loaded: "-", socks: "-", socksUDP: "-", tun: "-", udp: "-", note: "a reference server ended"})
				t.Fatalf("the reference server %s ended (%v); its output:\n%s", ended.name, ended.cmd.ProcessState, tail(ended.output.String(), 40))
			}
			if r.server.server == "v2ray" && v2rayMissing != nil {
				results.set(r.name, &outcome{refTCP: "-", refUDP: "-", admitted: "-", loaded: "-", socks: "-", socksUDP: "-", tun: "-", udp: "-", note: "Debian's v2ray is not installed"})
				t.Skip("Debian's v2ray is not installed (apt-get install v2ray)")
			}
			s.runRow(t, index, r, results)
		})
	}
}

// parallelRows is how many rows run at once: QUORVAN_COMPAT_PARALLEL, else
// half the processors (the engine, the control client and the reference
// server each take one while a row moves its bytes), at least 2 and at
// most 8.
func parallelRows() int {
	if text := os.Getenv("QUORVAN_COMPAT_PARALLEL"); text != "" {
		if n, err := strconv.Atoi(text); err == nil && n > 0 {
			return n
		}
	}
	return min(max(runtime.NumCPU()/2, 2), 8)
}

// runRow runs one row in a client namespace of its own.
func (s *setup) runRow(t *testing.T, index int, r row, results *summary) {
	client, err := newNamespace(fmt.Sprintf("qvcc-%d-%d", os.Getpid(), index))
	if err != nil {
		t.Fatal(err)
	}
	defer client.remove()
	if err := joinServerSide(client, s.server, index); err != nil {
		t.Fatal(err)
	}
	if dir := os.Getenv("QUORVAN_COMPAT_CAPTURE"); dir != "" {
		file := filepath.Join(dir, strings.ReplaceAll(r.name, "/", "_")+".pcap")
		stop, err := startCapture(client, file)
		if err != nil {
			t.Fatal(err)
		}
		defer func() {
			stop()
			if !t.Failed() {
				_ = os.Remove(file)
			}
		}()
	}
	engine, err := startEngine(client, s.keys.caFile)
	if err != nil {
		t.Fatal(err)
	}
	defer func() {
		engine.end()
		if t.Failed() {
			t.Logf("the engine's standard error:\n%s", tail(engine.stderr.String(), 40))
			if ended := s.serverEnded(); ended != nil {
				t.Errorf("the reference server %s ended during the row (%v); its output:\n%s", ended.name, ended.cmd.ProcessState, tail(ended.output.String(), 40))
			}
		}
	}()

	port := s.ports[r.server.String()]
	config := s.keys.clientConfig(r.server, r.form, port, r.change)
	o := &outcome{refTCP: "-", refUDP: "-", admitted: "-", loaded: "-", socks: "-", socksUDP: "-", tun: "-", udp: "-"}
	defer func() {
		o.pass = !t.Failed()
		results.set(r.name, o)
	}()

	switch r.kind {
	case refusedByName:
		removed := removedTransports[r.removed]
		proxy := config["outbounds"].([]any)[0].(map[string]any)
		proxy["streamSettings"] = removed.stream
		answer, err := engine.call("start", map[string]any{"config": configText(config), "tun": nil})
		if err != nil {
			o.note = err.Error()
			t.Fatal(err)
		}
		if answer["ok"] == true {
			o.admitted, o.loaded = "yes", "yes"
			o.note = "started"
			t.Fatalf("a configuration on the removed transport %s started", removed.name)
		}
		text, _ := answer["error"].(string)
		o.admitted, o.loaded = classify(text)
		if !mentionsAny(text, removed.words) {
			o.note = "refused without naming it: " + text
			t.Fatalf("refused without naming the transport (%v): %q", removed.words, text)
		}
		return

	case handshakeFails:
		s.handshakeRow(t, client, engine, config, o)
		return
	}
	refTCP, refUDP := s.control(client, index, r, o)
	// Every row is one the reference carries over TCP: when it does not,
	// the server side or the row is broken, and nothing the engine does
	// can pass the row. Its UDP is known to fail in places (it is then not
	// asked of the engine).
	if refTCP != nil {
		o.note = "the reference client: " + refTCP.Error()
		t.Errorf("the reference client does not carry this row: %v", refTCP)
	}

	// Through the configuration's own SOCKS inbound.
	answer, err := engine.call("start", map[string]any{"config": configText(config), "tun": nil})
	if err != nil {
		o.note = err.Error()
		t.Fatal(err)
	}
	if answer["ok"] != true {
		text, _ := answer["error"].(string)
		o.admitted, o.loaded = classify(text)
		o.note = text
		t.Fatalf("start: %s", text)
	}
	o.admitted, o.loaded = "yes", "yes"
	socksAddress, _ := answer["socks"].(string)
	check(t, o, &o.socks, "SOCKS", refTCP, client, func() error { return echoThroughSOCKS(socksAddress) })
	if r.udp {
		check(t, o, &o.socksUDP, "SOCKS UDP", refUDP, client, func() error { return socksUDPEcho(socksAddress) })
	}
	if _, err := engine.call("stop", nil); err != nil {
		o.note = strings.TrimPrefix(o.note+"; ", "; ") + "stop: " + err.Error()
		t.Fatal(err)
	}

	// Through the engine's TUN mode, the device's default route.
	answer, err = engine.call("start", map[string]any{"config": configText(config), "tun": map[string]any{"name": tunDevice}})
	if err != nil || answer["ok"] != true {
		o.tun = "FAIL"
		o.note = fmt.Sprintf("TUN start: %v %v", err, answer["error"])
		t.Fatalf("TUN start: %v %v", err, answer["error"])
	}
	if err := routeIntoDevice(client, tunDevice); err != nil {
		t.Fatal(err)
	}
	check(t, o, &o.tun, "TUN", refTCP, client, echoDirect)
	if r.udp {
		check(t, o, &o.udp, "TUN UDP", refUDP, client, udpEcho)
	}
	if _, err := engine.call("stop", nil); err != nil {
		o.note = strings.TrimPrefix(o.note+"; ", "; ") + "stop: " + err.Error()
		t.Error(err)
	}
}

// check runs one path's traffic and records the result. A failure is
// tried once more on a new connection (the machine that runs the table is
// shared and busy), shown as such; a second failure fails the row unless
// the reference client failed the same traffic.
func check(t *testing.T, o *outcome, cell *string, path string, reference error, client *namespace, traffic func() error) {
	began := time.Now()
	err := client.do(traffic)
	if err == nil {
		*cell = "ok"
		return
	}
	t.Logf("%s: the first try, %s to %s: %v", path, began.Format("15:04:05.000"), time.Now().Format("15:04:05.000"), err)
	if again := client.do(traffic); again == nil {
		*cell = "ok (2nd try)"
		t.Logf("%s: the first try failed (%v), the second carried it", path, err)
		return
	}
	err = fmt.Errorf("twice: %w", err)
	*cell = "FAIL"
	o.note = strings.TrimPrefix(o.note+"; ", "; ") + path + ": " + err.Error()
	if reference != nil {
		*cell = "FAIL (ref too)"
		t.Logf("%s: %v (the reference client fails here too: %v)", path, err, reference)
		return
	}
	t.Errorf("%s: %v", path, err)
}

// control runs the row's configuration in Xray's own binary, as the
// client, through its SOCKS inbound: what fails there is reported for the
// engine too, but not asked of it (a configuration counts only when the
// reference carries it).
func (s *setup) control(client *namespace, index int, r row, o *outcome) (tcp, udp error) {
	config := s.keys.clientConfig(r.server, r.form, s.ports[r.server.String()], r.change)
	if level := os.Getenv("QUORVAN_COMPAT_SERVER_LOG"); level != "" {
		config["log"] = map[string]any{"loglevel": level}
	}
	process, err := startServer(client, s.xray, []string{"run", "-c"}, config, s.dir, fmt.Sprintf("client-%d", index), "127.0.0.1", []int{10808}, "SSL_CERT_FILE="+s.keys.caFile, "SSL_CERT_DIR=/nonexistent")
	if err != nil {
		o.refTCP, o.refUDP = "FAIL", "FAIL"
		return err, err
	}
	defer process.stop()
	tcp = twice(client, func() error { return echoThroughSOCKS("127.0.0.1:10808") })
	o.refTCP = verdict(tcp)
	if r.udp {
		udp = twice(client, func() error { return socksUDPEcho("127.0.0.1:10808") })
		o.refUDP = verdict(udp)
	}
	return tcp, udp
}

// twice is the control's traffic, given the same second try as the
// engine's.
func twice(client *namespace, traffic func() error) error {
	if err := client.do(traffic); err == nil {
		return nil
	}
	return client.do(traffic)
}

func verdict(err error) string {
	if err != nil {
		return "FAIL"
	}
	return "ok"
}

// handshakeRow: a configuration whose handshake the server refuses must
// fail its start, or its first flow with an event that gives the reason.
// An app shown "connected" over a tunnel that passes nothing is the fault.
func (s *setup) handshakeRow(t *testing.T, client *namespace, engine *engineProcess, config map[string]any, o *outcome) {
	answer, err := engine.call("start", map[string]any{"config": configText(config), "tun": map[string]any{"name": tunDevice}})
	if err != nil {
		o.note = err.Error()
		t.Fatal(err)
	}
	if answer["ok"] != true {
		text, _ := answer["error"].(string)
		o.admitted, o.loaded = classify(text)
		o.note = "start refused: " + text
		// The policy's refusal says nothing of the handshake: the
		// reference reads this configuration.
		if o.admitted == "no" {
			o.tun = "FAIL"
			t.Fatalf("the policy refused a configuration the reference reads: %s", text)
		}
		o.tun = "reported"
		return
	}
	o.admitted, o.loaded = "yes", "yes"
	if err := routeIntoDevice(client, tunDevice); err != nil {
		t.Fatal(err)
	}
	engine.drainEvents()
	flowErr := client.do(func() error { return echoOnce(64 << 10) })
	if flowErr == nil {
		o.tun = "FAIL"
		o.note = "the flow went through a handshake the server refuses"
		t.Fatal(o.note)
	}
	event, reported := engine.failureEvent(20 * time.Second)
	if !reported {
		o.tun = "FAIL"
		o.note = "silent: the flow failed (" + flowErr.Error() + ") and the engine reported nothing"
		t.Fatal(o.note)
	}
	o.tun = "reported"
	o.note = fmt.Sprintf("event %v", event)
}

// classify reads a refused start: the policy's refusals say "is refused"
// (engine/README.md); anything else came from the core's loader.
func classify(text string) (admitted, loaded string) {
	if strings.Contains(text, "is refused") || strings.Contains(text, "not admitted") {
		return "no", "-"
	}
	return "yes", "no"
}

func tail(text string, lines int) string {
	all := strings.Split(strings.TrimRight(text, "\n"), "\n")
	if len(all) > lines {
		all = all[len(all)-lines:]
	}
	return strings.Join(all, "\n")
}

func mentionsAny(text string, words []string) bool {
	lower := strings.ToLower(text)
	for _, word := range words {
		if strings.Contains(lower, strings.ToLower(word)) {
			return true
		}
	}
	return false
}

func configText(config map[string]any) string {
	text, err := json.Marshal(config)
	if err != nil {
		panic(err)
	}
	return string(text)
}

// echoOnce sends size random bytes to the far echo server, from inside
// the client namespace (through TUN), and checks they come back.
func echoOnce(size int) error {
	conn, err := net.DialTimeout("tcp", net.JoinHostPort(farTarget, fmt.Sprint(echoPort)), 15*time.Second)
	if err != nil {
		return err
	}
	defer conn.Close()
	return echo(conn, size, 15*time.Second)
}

func echoDirect() error {
	conn, err := net.DialTimeout("tcp", net.JoinHostPort(farTarget, fmt.Sprint(echoPort)), stallLimit)
	if err != nil {
		return err
	}
	defer conn.Close()
	return echo(conn, transferSize, stallLimit)
}

func echoThroughSOCKS(proxy string) error {
	if proxy == "" {
		return fmt.Errorf("start named no SOCKS address")
	}
	conn, err := net.DialTimeout("tcp", proxy, 10*time.Second)
	if err != nil {
		return err
	}
	defer conn.Close()
	_ = conn.SetDeadline(time.Now().Add(stallLimit))
	request := append([]byte{5, 1, 0, 5, 1, 0, 1}, net.ParseIP(farTarget).To4()...)
	request = binary.BigEndian.AppendUint16(request, echoPort)
	if _, err := conn.Write(request); err != nil {
		return err
	}
	reply := make([]byte, 12)
	if _, err := io.ReadFull(conn, reply); err != nil {
		return fmt.Errorf("the SOCKS handshake: %v", err)
	}
	if reply[1] != 0 {
		return fmt.Errorf("the SOCKS inbound answered %d", reply[1])
	}
	return echo(conn, transferSize, stallLimit)
}

// echo writes size random bytes and reads them back, comparing every byte.
// As an app does, it sends a short request first and waits for its answer
// before the bulk (some clients fail a first write larger than their
// buffer, which no app's first packet is).
func echo(conn net.Conn, size int, limit time.Duration) error {
	_ = conn.SetDeadline(time.Now().Add(limit))
	sent := make([]byte, size)
	_, _ = rand.Read(sent)
	const first = 512
	got := make([]byte, size)
	if _, err := conn.Write(sent[:first]); err != nil {
		return err
	}
	if n, err := io.ReadFull(conn, got[:first]); err != nil {
		return fmt.Errorf("%d of %d bytes came back: %v", n, size, err)
	}
	written := make(chan error, 1)
	go func() {
		_, err := conn.Write(sent[first:])
		written <- err
	}()
	n, err := io.ReadFull(conn, got[first:])
	if err != nil {
		return fmt.Errorf("%d of %d bytes came back: %v", first+n, size, err)
	}
	if err := <-written; err != nil {
		return err
	}
	if !bytes.Equal(got, sent) {
		at := 0
		for at < size && got[at] == sent[at] {
			at++
		}
		// Where the bytes from there came from tells a stream reordered
		// or repeated on the way from one that carries foreign bytes.
		from := -1
		if at+64 <= size {
			from = bytes.Index(sent, got[at:at+64])
		}
		return fmt.Errorf("the bytes that came back differ from byte %d on (what came there was sent at %d; %d bytes came back)", at, from, n+first)
	}
	return nil
}

// udpEcho sends 32 datagrams of 1200 random bytes to the far echo server
// through TUN; each must come back unchanged (a lost one is sent again).
func udpEcho() error {
	conn, err := net.Dial("udp", net.JoinHostPort(farTarget, fmt.Sprint(echoPort)))
	if err != nil {
		return err
	}
	defer conn.Close()
	return exchangeDatagrams(conn)
}

// socksUDPEcho is udpEcho through a SOCKS5 UDP association.
func socksUDPEcho(proxy string) error {
	control, err := net.DialTimeout("tcp", proxy, 10*time.Second)
	if err != nil {
		return err
	}
	defer control.Close()
	_ = control.SetDeadline(time.Now().Add(10 * time.Second))
	if _, err := control.Write([]byte{5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0}); err != nil {
		return err
	}
	reply := make([]byte, 12)
	if _, err := io.ReadFull(control, reply); err != nil || reply[1] != 0 || reply[5] != 1 {
		return fmt.Errorf("UDP ASSOCIATE answered %v (%v)", reply, err)
	}
	relay := &net.UDPAddr{IP: net.IP(reply[6:10]), Port: int(binary.BigEndian.Uint16(reply[10:12]))}
	if relay.IP.IsUnspecified() {
		relay.IP = net.IPv4(127, 0, 0, 1)
	}
	conn, err := net.DialUDP("udp", nil, relay)
	if err != nil {
		return err
	}
	defer conn.Close()
	header := append([]byte{0, 0, 0, 1}, net.ParseIP(farTarget).To4()...)
	header = binary.BigEndian.AppendUint16(header, echoPort)
	return exchangeDatagrams(&socksPacketConn{conn, header})
}

// socksPacketConn adds and strips the SOCKS5 UDP header of each datagram.
type socksPacketConn struct {
	net.Conn
	header []byte
}

func (c *socksPacketConn) Write(p []byte) (int, error) {
	_, err := c.Conn.Write(append(append([]byte{}, c.header...), p...))
	return len(p), err
}

func (c *socksPacketConn) Read(p []byte) (int, error) {
	packet := make([]byte, len(p)+len(c.header))
	n, err := c.Conn.Read(packet)
	if err != nil {
		return 0, err
	}
	if n < len(c.header) || !bytes.Equal(packet[:len(c.header)], c.header) {
		return 0, fmt.Errorf("a datagram without the far server's SOCKS header")
	}
	return copy(p, packet[len(c.header):n]), nil
}

func exchangeDatagrams(conn net.Conn) error {
	buffer := make([]byte, 2048)
	deadline := time.Now().Add(stallLimit)
	for i := range 32 {
		datagram := make([]byte, 1200)
		_, _ = rand.Read(datagram)
		binary.BigEndian.PutUint32(datagram, uint32(i))
		// Sent again each second until its echo comes back.
		for echoed := false; !echoed; {
			if time.Now().After(deadline) {
				return fmt.Errorf("datagram %d of 32 never came back", i)
			}
			if _, err := conn.Write(datagram); err != nil {
				return err
			}
			_ = conn.SetReadDeadline(time.Now().Add(time.Second))
			for {
				n, err := conn.Read(buffer)
				if errors.Is(err, os.ErrDeadlineExceeded) {
					break
				}
				if err != nil {
					return err
				}
				if bytes.Equal(buffer[:n], datagram) {
					echoed = true
					break
				}
				// An older datagram's late echo: keep reading.
				if n < 4 || binary.BigEndian.Uint32(buffer) >= uint32(i) {
					return fmt.Errorf("datagram %d came back changed (%d bytes)", i, n)
				}
			}
		}
	}
	return nil
}
