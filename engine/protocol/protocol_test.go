package protocol

// The protocol, the counters, the probes and stop, run in this process
// against a freedom outbound to a loopback web server (no exit server
// needed).

import (
	"context"
	"encoding/json"
	"fmt"
	"net"
	"runtime"
	"strings"
	"testing"
	"time"

	"quorvan/engine/internal/enginetest"
)

// freedomConfig has SOCKS and HTTP inbounds and a freedom outbound tagged
// "proxy", which the counters follow.
func freedomConfig(socksPort, httpPort int) string {
	return fmt.Sprintf(`{"inbounds":[{"protocol":"socks","port":%d,"settings":{"udp":true}},{"protocol":"http","port":%d}],
		"outbounds":[{"protocol":"blackhole","tag":"blocked"},{"protocol":"freedom","tag":"proxy"}],
		"routing":{"rules":[{"type":"field","network":"tcp,udp","outboundTag":"proxy"}]}}`, socksPort, httpPort)
}

func TestProtocolFraming(t *testing.T) {
	p := startInProcess(t)
	cases := []struct {
		line, want string
		id         float64
	}{
		{`not json`, "not a JSON object", 0},
		{`{"op":"version"}`, "no id", 0},
		{`{"id":-3,"op":"version"}`, "no id", 0},
		{`{"id":"7","op":"version"}`, "no id", 0},
		{`{"id":8,"op":"launch"}`, `unknown op "launch"`, 8},
		{`{"id":9,"op":"start"}`, `start needs "config"`, 9},
		{`{"id":10,"op":"start","config":{"inbounds":[]}}`, "start: malformed arguments", 10},
		{`{"id":15,"op":"start","config":"{}","tun":"tun0"}`, "start: malformed arguments", 15},
		{`{"id":16,"op":"start","config":"{}","tun":{}}`, "tun names neither a device nor a descriptor socket", 16},
		{`{"id":11,"op":"probe","url":"http://127.0.0.1/"}`, `probe needs "config"`, 11},
		{`{"id":12,"op":"probe","config":"{}","url":"ftp://x/"}`, "http or https URL", 12},
		{`{"id":13,"op":"start","config":"{\"inbounds\":[{\"protocol\":\"socks\",\"listen\":\"0.0.0.0\",\"port\":1}]}"}`, "is not a loopback address", 13},
		{`{"id":14,"op":"start","config":"{\"inbounds\":\"x\"}"}`, `"inbounds" must be a list`, 14},
		{`{"id":17,"op":"start","config":"{\"outbounds\":[{\"protocol\":\"freedom\",\"settings\":{\"userLevel\":\"x\"}}]}"}`, "cannot unmarshal", 17},
		{`{"id":18,"op":"setNetwork","dnsServers":["10.64.0.1","dns.example"]}`, "is not an IP address", 18},
		{`{"id":19,"op":"setNetwork","dnsServers":"10.64.0.1"}`, "setNetwork: malformed arguments", 19},
	}
	for _, c := range cases {
		p.Send(c.line)
		answer := p.Next(enginetest.IsAnswer)
		if answer["ok"] != false || answer["id"] != c.id || !strings.Contains(fmt.Sprint(answer["error"]), c.want) {
			t.Errorf("%s: answered %v, want id %v and an error with %q", c.line, answer, c.id, c.want)
		}
	}
	version := p.Request(20, "version", nil)
	if version["ok"] != true || version["version"] != engineVersion || version["core"] != "26.3.27" {
		t.Fatalf("version answered %v", version)
	}
	if answer := p.Request(21, "stop", nil); answer["ok"] != true {
		t.Fatalf("stop with nothing running answered %v", answer)
	}
	// The network's name servers are taken; an empty list leaves the
	// engine as it started, with none of its own.
	for i, list := range [][]string{{"10.64.0.1", "[2001:db8::53]:5353"}, {}} {
		if answer := p.Request(23+i, "setNetwork", map[string]any{"dnsServers": list}); answer["ok"] != true {
			t.Fatalf("setNetwork %v answered %v", list, answer)
		}
	}
	if answer := p.Request(22, "probeRunning", map[string]any{"url": "http://127.0.0.1:1/", "timeoutMs": 500}); answer["delayMs"] != float64(-1) {
		t.Fatalf("probeRunning with nothing running answered %v", answer)
	}
}

func goroutinesSettle(t *testing.T, baseline int) {
	t.Helper()
	deadline := time.Now().Add(5 * time.Second)
	for {
		now := runtime.NumGoroutine()
		if now <= baseline {
			return
		}
		if time.Now().After(deadline) {
			buffer := make([]byte, 1<<20)
			t.Fatalf("%d goroutines after stop, %d before start:\n%s", now, baseline, buffer[:runtime.Stack(buffer, true)])
		}
		time.Sleep(20 * time.Millisecond)
	}
}

func listening(address string) bool {
	conn, err := net.DialTimeout("tcp", address, 200*time.Millisecond)
	if err == nil {
		conn.Close()
	}
	return err == nil
}

func TestTunnelCountsAndStopsCleanly(t *testing.T) {
	web := enginetest.StartWebServer(t, "127.0.0.1:0")
	p := startInProcess(t)
	// Let the server's own goroutines start before counting.
	p.Request(1, "version", nil)
	baseline := runtime.NumGoroutine()

	socksPort, httpPort := enginetest.FreePort(t), enginetest.FreePort(t)
	socks := fmt.Sprintf("127.0.0.1:%d", socksPort)
	started := p.Request(2, "start", map[string]any{"config": freedomConfig(socksPort, httpPort)})
	if started["ok"] != true || started["socks"] != socks {
		t.Fatalf("start answered %v", started)
	}
	const size = 3 << 20
	ctx := context.Background()
	for _, proxy := range []string{"socks5://" + socks, fmt.Sprintf("http://127.0.0.1:%d", httpPort)} {
		if n, err := enginetest.FetchVia(ctx, proxy, web.URL(fmt.Sprintf("/bytes?n=%d", size))); err != nil || n != size {
			t.Fatalf("through %s: %d bytes, %v", proxy, n, err)
		}
	}
	stats := p.Next(func(m map[string]any) bool { return m["event"] == "stats" && m["downlink"].(float64) >= 2*size })
	if stats["uplink"].(float64) <= 0 {
		t.Fatalf("stats %v", stats)
	}
	// A connection left open through the tunnel must not keep it alive.
	idle, err := enginetest.SocksDial(socks, fmt.Sprintf("127.0.0.1:%d", web.Port))
	if err != nil {
		t.Fatal(err)
	}
	defer idle.Close()

	// A configuration the rules refuse leaves the running tunnel alone.
	if answer := p.Request(3, "start", map[string]any{"config": `{"inbounds":[{"listen":"0.0.0.0","port":1}]}`}); answer["ok"] != false {
		t.Fatalf("a refused configuration answered %v", answer)
	}
	if !listening(socks) {
		t.Fatal("a refused start took the running tunnel down")
	}
	if answer := p.Request(4, "probeRunning", map[string]any{"url": web.URL("/generate_204"), "timeoutMs": 3000}); answer["delayMs"].(float64) < 1 {
		t.Fatalf("probeRunning answered %v", answer)
	}

	if answer := p.Request(5, "stop", nil); answer["ok"] != true {
		t.Fatalf("stop answered %v", answer)
	}
	if listening(socks) || listening(fmt.Sprintf("127.0.0.1:%d", httpPort)) {
		t.Fatal("an inbound still accepts connections after stop")
	}
	_ = idle.SetReadDeadline(time.Now().Add(3 * time.Second))
	if _, err := idle.Read(make([]byte, 1)); err == nil {
		t.Fatal("a connection through the tunnel outlived stop")
	}
	idle.Close()
	// The web server keeps goroutines for its own connections a moment.
	time.Sleep(100 * time.Millisecond)
	goroutinesSettle(t, baseline+1)
	// Every stats event of the tunnel came before the answer to stop.
	p.Discard(enginetest.IsEvent("stats"))
	if event, came := p.Await(1500*time.Millisecond, enginetest.IsEvent("stats")); came {
		t.Fatalf("a stats event after stop: %v", event)
	}
}

func TestStartFailsWithTheCoresError(t *testing.T) {
	taken, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer taken.Close()
	port := taken.Addr().(*net.TCPAddr).Port
	p := startInProcess(t)
	answer := p.Request(1, "start", map[string]any{"config": freedomConfig(port, enginetest.FreePort(t))})
	if answer["ok"] != false || !strings.Contains(fmt.Sprint(answer["error"]), "address already in use") {
		t.Fatalf("start on a taken port answered %v", answer)
	}
	answer = p.Request(2, "start", map[string]any{"config": freedomConfig(enginetest.FreePort(t), enginetest.FreePort(t)), "tun": map[string]any{"fdSocket": "@quorvan-engine-test-nobody-listens"}})
	if answer["ok"] != false || !strings.Contains(fmt.Sprint(answer["error"]), "cannot connect to the descriptor socket") {
		t.Fatalf("start with a descriptor socket nobody offers answered %v", answer)
	}
}

func TestProbes(t *testing.T) {
	web := enginetest.StartWebServer(t, "127.0.0.1:0")
	p := startInProcess(t)
	p.Request(100, "version", nil)
	baseline := runtime.NumGoroutine()
	freedom := `{"outbounds":[{"protocol":"freedom","tag":"proxy"}]}`
	cases := []struct {
		name   string
		config string
		url    string
		ok     bool
	}{
		{"a server that answers", freedom, web.URL("/generate_204"), true},
		{"a port nobody listens on", freedom, fmt.Sprintf("http://127.0.0.1:%d/", enginetest.FreePort(t)), false},
		{"an outbound that drops everything", `{"outbounds":[{"protocol":"blackhole","tag":"proxy"}]}`, web.URL("/generate_204"), false},
		{"past its time limit", freedom, web.URL("/hold?ms=1500"), false},
	}
	for i, c := range cases {
		answer := p.Request(i+1, "probe", map[string]any{"config": c.config, "url": c.url, "timeoutMs": 1000})
		delay, _ := answer["delayMs"].(float64)
		if answer["ok"] != true || (c.ok && delay < 1) || (!c.ok && delay != -1) {
			t.Errorf("%s: answered %v", c.name, answer)
		}
	}
	if answer := p.Request(10, "probe", map[string]any{"config": `{"inbounds":[{"listen":"0.0.0.0","port":1}],"outbounds":[{"protocol":"freedom"}]}`, "url": web.URL("/")}); answer["ok"] != false {
		t.Fatalf("a probe of a refused configuration answered %v", answer)
	}
	// Each probe's core is gone with its answer; the web server's side of
	// the held request ends within its hold. One more may be the writer of
	// the process-wide log, which the first log line starts.
	goroutinesSettle(t, baseline+1)
}

func TestAtMostFourProbesAtOnce(t *testing.T) {
	web := enginetest.StartWebServer(t, "127.0.0.1:0")
	p := startInProcess(t)
	freedom := `{"outbounds":[{"protocol":"freedom","tag":"proxy"}]}`
	// Eight probes of a server that holds each request 600 ms: four run,
	// four wait. With 1000 ms each, the waiting ones run out of time.
	for id := 1; id <= 8; id++ {
		line, _ := json.Marshal(map[string]any{"id": id, "op": "probe", "config": freedom, "url": web.URL("/hold?ms=600"), "timeoutMs": 1000})
		p.Send(string(line))
	}
	answered, failed := 0, 0
	for id := 1; id <= 8; id++ {
		answer := p.AnswerTo(id)
		if answer["delayMs"].(float64) >= 600 {
			answered++
		} else if answer["delayMs"] == float64(-1) {
			failed++
		}
	}
	if held := web.MaxHeld(); held > maxProbes || answered != maxProbes || failed != 8-maxProbes {
		t.Fatalf("%d held at once, %d answered, %d timed out", held, answered, failed)
	}
}

func TestInputClosedStopsTheTunnel(t *testing.T) {
	p := startInProcess(t)
	socksPort := enginetest.FreePort(t)
	if answer := p.Request(1, "start", map[string]any{"config": freedomConfig(socksPort, enginetest.FreePort(t))}); answer["ok"] != true {
		t.Fatalf("start answered %v", answer)
	}
	p.CloseInput()
	select {
	case <-p.Done():
	case <-time.After(10 * time.Second):
		t.Fatal("the server went on after its input closed")
	}
	if listening(fmt.Sprintf("127.0.0.1:%d", socksPort)) {
		t.Fatal("the tunnel outlived the input")
	}
}
