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
	// Every failure carries the code of its kind and keeps the engine's
	// words for the log.
	long := `{"id":30,"op":"version","pad":"` + strings.Repeat("x", maxLine) + `"}`
	cases := []struct {
		line, want string
		id         float64
		code       ErrorCode
	}{
		{`not json`, "not a JSON object", 0, CodeBadRequest},
		{long, "longer than the engine accepts", 0, CodeBadRequest},
		{`{"op":"version"}`, "no id", 0, CodeBadRequest},
		{`{"id":-3,"op":"version"}`, "no id", 0, CodeBadRequest},
		{`{"id":"7","op":"version"}`, "no id", 0, CodeBadRequest},
		{`{"id":9007199254740992,"op":"version"}`, "no id", 0, CodeBadRequest},
		{`{"id":8,"op":"launch"}`, `unknown op "launch"`, 8, CodeBadRequest},
		{`{"id":31,"op":"version","verbose":true}`, `unknown field "verbose"`, 31, CodeBadRequest},
		{`{"id":9,"op":"start","tun":null}`, `"config" is missing`, 9, CodeBadRequest},
		{`{"id":32,"op":"start","config":"{}"}`, `"tun" is missing`, 32, CodeBadRequest},
		{`{"id":10,"op":"start","config":{"inbounds":[]},"tun":null}`, `start: malformed arguments ("config" must be a string, not a JSON object)`, 10, CodeBadRequest},
		{`{"id":15,"op":"start","config":"{}","tun":"tun0"}`, "start: malformed arguments", 15, CodeBadRequest},
		{`{"id":16,"op":"start","config":"{}","tun":{}}`, `"tun" names neither a device nor a descriptor socket`, 16, CodeBadRequest},
		{`{"id":33,"op":"start","config":"{}","tun":{"name":"tun0","fdSocket":"@x"}}`, `"tun" names both`, 33, CodeBadRequest},
		{`{"id":34,"op":"start","config":"{}","tun":null,"remark":"Default Remark"}`, `unknown field "remark"`, 34, CodeBadRequest},
		{`{"id":35,"op":"start","Config":"{}","config":"{}","tun":null}`, `"Config" is not a member`, 35, CodeBadRequest},
		{`{"id":36,"op":"start","config":"{}","tun":null,"direct":null}`, `"direct" must not be null`, 36, CodeBadRequest},
		{`{"id":37,"op":"start","config":"{}","tun":null,"direct":{"russia":true}}`, `"direct.local" is missing`, 37, CodeBadRequest},
		{`{"id":38,"op":"start","config":"{}","tun":null,"direct":{"russia":true,"local":false,"banks":true}}`, `unknown field "banks"`, 38, CodeBadRequest},
		{`{"id":39,"op":"start","config":"{}","tun":null,"direct":{"russia":"yes","local":false}}`, `"direct.russia" must be true or false`, 39, CodeBadRequest},
		{`{"id":40,"op":"start","config":"{}","tun":null,"mtu":0}`, `"mtu" must be from 576`, 40, CodeBadRequest},
		{`{"id":41,"op":"start","config":"{}","tun":{"name":"qv0"},"mtu":1000}`, "outside 1280-65535", 41, CodeBadRequest},
		{`{"id":42,"op":"start","config":"{}","tun":null,"bindDevice":""}`, `"bindDevice" must be 1 to 15`, 42, CodeBadRequest},
		{`{"id":43,"op":"start","config":"{}","tun":null,"bindDevice":"quorvan-none0"}`, "this machine has no network device", 43, CodeStartFailed},
		{`{"id":11,"op":"probe","url":"http://127.0.0.1/"}`, `probe needs "config"`, 11, CodeBadRequest},
		{`{"id":12,"op":"probe","config":"{}","url":"ftp://x/"}`, "http or https URL", 12, CodeBadRequest},
		{`{"id":44,"op":"probeRunning","config":"{}","url":"http://127.0.0.1/"}`, "takes no \"config\"", 44, CodeBadRequest},
		{`{"id":13,"op":"start","config":"{\"inbounds\":[{\"protocol\":\"socks\",\"listen\":\"0.0.0.0\",\"port\":1}]}","tun":null}`, "is not a loopback address", 13, CodeConfigRefused},
		{`{"id":14,"op":"start","config":"{\"inbounds\":\"x\"}","tun":null}`, `"inbounds" must be a list`, 14, CodeConfigRefused},
		{`{"id":17,"op":"start","config":"{\"outbounds\":[{\"protocol\":\"freedom\",\"settings\":{\"userLevel\":\"x\"}}]}","tun":null}`, "cannot unmarshal", 17, CodeConfigRefused},
		{`{"id":45,"op":"probe","config":"{\"inbounds\":\"x\"}","url":"http://127.0.0.1/"}`, `"inbounds" must be a list`, 45, CodeConfigRefused},
		{`{"id":18,"op":"setNetwork","dnsServers":["10.64.0.1","dns.example"]}`, "is not an IP address", 18, CodeBadRequest},
		{`{"id":19,"op":"setNetwork","dnsServers":"10.64.0.1"}`, "setNetwork: malformed arguments", 19, CodeBadRequest},
		{`{"id":46,"op":"setNetwork"}`, `"dnsServers" is missing`, 46, CodeBadRequest},
	}
	for _, c := range cases {
		p.Send(c.line)
		answer := p.Next(enginetest.IsAnswer)
		if answer["ok"] != false || answer["id"] != c.id || answer["code"] != string(c.code) || !strings.Contains(fmt.Sprint(answer["error"]), c.want) {
			t.Errorf("%.120s: answered %v, want id %v, code %s and an error with %q", c.line, answer, c.id, c.code, c.want)
		}
	}
	// The answer names the member, never its value: it may be a
	// configuration, a key or a user id.
	for i, line := range []string{
		`{"id":%d,"op":"start","config":"{}","tun":null,"mtu":98765432109876}`,
		`{"id":%d,"op":"start","config":"{}","tun":{"name":987654321}}`,
		`{"id":%d,"op":"start","config":"{}","tun":null,"direct":{"russia":987654321,"local":true}}`,
	} {
		p.Send(fmt.Sprintf(line, 50+i))
		if answer := p.AnswerTo(50 + i); answer["code"] != string(CodeBadRequest) || strings.Contains(fmt.Sprint(answer), "987654321") {
			t.Errorf("%s: answered %v", line, answer)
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
	before := time.Now().UnixMilli()
	started := p.Request(2, "start", map[string]any{"config": freedomConfig(socksPort, httpPort)})
	startedAt, _ := started["startedAt"].(float64)
	if started["ok"] != true || started["socks"] != socks || startedAt < float64(before) || startedAt > float64(time.Now().UnixMilli()) {
		t.Fatalf("start answered %v", started)
	}
	const size = 3 << 20
	ctx := context.Background()
	for _, proxy := range []string{"socks5://" + socks, fmt.Sprintf("http://127.0.0.1:%d", httpPort)} {
		if n, err := enginetest.FetchVia(ctx, proxy, web.URL(fmt.Sprintf("/bytes?n=%d", size))); err != nil || n != size {
			t.Fatalf("through %s: %d bytes, %v", proxy, n, err)
		}
	}
	// The events carry the start's own time, a clock that runs on, and
	// totals that only grow; some interval's speed saw the downloads.
	var last map[string]any
	fastest := 0.0
	for last == nil || last["downloadedBytes"].(float64) < 2*size {
		stats := p.Next(enginetest.IsEvent("stats"))
		if stats["startedAt"] != startedAt || stats["uploadedBytes"].(float64) < 0 || stats["downloadSpeed"].(float64) < 0 ||
			last != nil && (stats["elapsedMs"].(float64) <= last["elapsedMs"].(float64) || stats["downloadedBytes"].(float64) < last["downloadedBytes"].(float64)) {
			t.Fatalf("stats %v after %v", stats, last)
		}
		fastest = max(fastest, stats["downloadSpeed"].(float64))
		last = stats
	}
	if last["uploadedBytes"].(float64) <= 0 || last["elapsedMs"].(float64) < 1000 || fastest <= 0 {
		t.Fatalf("stats %v, fastest download %v B/s", last, fastest)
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
