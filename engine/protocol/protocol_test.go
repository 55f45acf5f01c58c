package protocol

// The protocol, the counters, the probes and stop, run in this process
// against a freedom outbound to a loopback web server (no exit server
// needed).

import (
	"bufio"
	"context"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"runtime"
	"strings"
	"sync"
	"testing"
	"time"
)

// inProcess is a server fed through a pipe, its output read line by line.
type inProcess struct {
	t      *testing.T
	input  *io.PipeWriter
	lines  chan map[string]any
	served chan struct{}
	mu     sync.Mutex
	early  []map[string]any
}

func startInProcess(t *testing.T) *inProcess {
	t.Helper()
	inRead, inWrite := io.Pipe()
	outRead, outWrite := io.Pipe()
	p := &inProcess{t: t, input: inWrite, lines: make(chan map[string]any, 1024), served: make(chan struct{})}
	go func() {
		newServer(outWrite).serve(inRead)
		outWrite.Close()
		close(p.served)
	}()
	go func() {
		scanner := bufio.NewScanner(outRead)
		scanner.Buffer(make([]byte, 1<<16), 1<<20)
		for scanner.Scan() {
			var message map[string]any
			if err := json.Unmarshal(scanner.Bytes(), &message); err != nil {
				t.Errorf("not a JSON line: %q", scanner.Text())
				continue
			}
			p.lines <- message
		}
	}()
	t.Cleanup(func() {
		p.input.Close()
		<-p.served
	})
	return p
}

func (p *inProcess) sendLine(line string) {
	p.t.Helper()
	if _, err := io.WriteString(p.input, line+"\n"); err != nil {
		p.t.Fatal(err)
	}
}

// next returns the next message matching keep, setting others aside.
func (p *inProcess) next(keep func(map[string]any) bool) map[string]any {
	p.t.Helper()
	p.mu.Lock()
	for i, message := range p.early {
		if keep(message) {
			p.early = append(p.early[:i], p.early[i+1:]...)
			p.mu.Unlock()
			return message
		}
	}
	p.mu.Unlock()
	timeout := time.After(20 * time.Second)
	for {
		select {
		case message := <-p.lines:
			if keep(message) {
				return message
			}
			p.mu.Lock()
			p.early = append(p.early, message)
			p.mu.Unlock()
		case <-timeout:
			p.t.Fatal("no matching line in 20 s")
			return nil
		}
	}
}

func (p *inProcess) answerTo(id int) map[string]any {
	return p.next(func(m map[string]any) bool { _, isEvent := m["event"]; return !isEvent && m["id"] == float64(id) })
}

func (p *inProcess) request(id int, op string, args map[string]any) map[string]any {
	p.t.Helper()
	request := map[string]any{"id": id, "op": op}
	for key, value := range args {
		request[key] = value
	}
	line, _ := json.Marshal(request)
	p.sendLine(string(line))
	return p.answerTo(id)
}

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
	}
	for _, c := range cases {
		p.sendLine(c.line)
		answer := p.next(func(m map[string]any) bool { _, isEvent := m["event"]; return !isEvent })
		if answer["ok"] != false || answer["id"] != c.id || !strings.Contains(fmt.Sprint(answer["error"]), c.want) {
			t.Errorf("%s: answered %v, want id %v and an error with %q", c.line, answer, c.id, c.want)
		}
	}
	version := p.request(20, "version", nil)
	if version["ok"] != true || version["version"] != engineVersion || version["core"] != "26.3.27" {
		t.Fatalf("version answered %v", version)
	}
	if answer := p.request(21, "stop", nil); answer["ok"] != true {
		t.Fatalf("stop with nothing running answered %v", answer)
	}
	if answer := p.request(22, "probeRunning", map[string]any{"url": "http://127.0.0.1:1/", "timeoutMs": 500}); answer["delayMs"] != float64(-1) {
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
	web := startWebServer(t, "127.0.0.1:0")
	p := startInProcess(t)
	// Let the server's own goroutines start before counting.
	p.request(1, "version", nil)
	baseline := runtime.NumGoroutine()

	socksPort, httpPort := freePort(t), freePort(t)
	socks := fmt.Sprintf("127.0.0.1:%d", socksPort)
	started := p.request(2, "start", map[string]any{"config": freedomConfig(socksPort, httpPort)})
	if started["ok"] != true || started["socks"] != socks {
		t.Fatalf("start answered %v", started)
	}
	const size = 3 << 20
	ctx := context.Background()
	for _, proxy := range []string{"socks5://" + socks, fmt.Sprintf("http://127.0.0.1:%d", httpPort)} {
		if n, err := fetchVia(ctx, proxy, web.url(fmt.Sprintf("/bytes?n=%d", size))); err != nil || n != size {
			t.Fatalf("through %s: %d bytes, %v", proxy, n, err)
		}
	}
	stats := p.next(func(m map[string]any) bool { return m["event"] == "stats" && m["downlink"].(float64) >= 2*size })
	if stats["uplink"].(float64) <= 0 {
		t.Fatalf("stats %v", stats)
	}
	// A connection left open through the tunnel must not keep it alive.
	idle, err := socksDial(socks, fmt.Sprintf("127.0.0.1:%d", web.port))
	if err != nil {
		t.Fatal(err)
	}
	defer idle.Close()

	// A configuration the rules refuse leaves the running tunnel alone.
	if answer := p.request(3, "start", map[string]any{"config": `{"inbounds":[{"listen":"0.0.0.0","port":1}]}`}); answer["ok"] != false {
		t.Fatalf("a refused configuration answered %v", answer)
	}
	if !listening(socks) {
		t.Fatal("a refused start took the running tunnel down")
	}
	if answer := p.request(4, "probeRunning", map[string]any{"url": web.url("/generate_204"), "timeoutMs": 3000}); answer["delayMs"].(float64) < 1 {
		t.Fatalf("probeRunning answered %v", answer)
	}

	if answer := p.request(5, "stop", nil); answer["ok"] != true {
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
	select {
	case event := <-p.lines:
		if event["event"] == "stats" {
			t.Fatalf("a stats event after stop: %v", event)
		}
	case <-time.After(1500 * time.Millisecond):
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
	answer := p.request(1, "start", map[string]any{"config": freedomConfig(port, freePort(t))})
	if answer["ok"] != false || !strings.Contains(fmt.Sprint(answer["error"]), "address already in use") {
		t.Fatalf("start on a taken port answered %v", answer)
	}
	answer = p.request(2, "start", map[string]any{"config": freedomConfig(freePort(t), freePort(t)), "tun": map[string]any{"fdSocket": "@quorvan-engine-test-nobody-listens"}})
	if answer["ok"] != false || !strings.Contains(fmt.Sprint(answer["error"]), "cannot connect to the descriptor socket") {
		t.Fatalf("start with a descriptor socket nobody offers answered %v", answer)
	}
}

func TestProbes(t *testing.T) {
	web := startWebServer(t, "127.0.0.1:0")
	p := startInProcess(t)
	p.request(100, "version", nil)
	baseline := runtime.NumGoroutine()
	freedom := `{"outbounds":[{"protocol":"freedom","tag":"proxy"}]}`
	cases := []struct {
		name   string
		config string
		url    string
		ok     bool
	}{
		{"a server that answers", freedom, web.url("/generate_204"), true},
		{"a port nobody listens on", freedom, fmt.Sprintf("http://127.0.0.1:%d/", freePort(t)), false},
		{"an outbound that drops everything", `{"outbounds":[{"protocol":"blackhole","tag":"proxy"}]}`, web.url("/generate_204"), false},
		{"past its time limit", freedom, web.url("/hold?ms=1500"), false},
	}
	for i, c := range cases {
		answer := p.request(i+1, "probe", map[string]any{"config": c.config, "url": c.url, "timeoutMs": 1000})
		delay, _ := answer["delayMs"].(float64)
		if answer["ok"] != true || (c.ok && delay < 1) || (!c.ok && delay != -1) {
			t.Errorf("%s: answered %v", c.name, answer)
		}
	}
	if answer := p.request(10, "probe", map[string]any{"config": `{"inbounds":[{"listen":"0.0.0.0","port":1}],"outbounds":[{"protocol":"freedom"}]}`, "url": web.url("/")}); answer["ok"] != false {
		t.Fatalf("a probe of a refused configuration answered %v", answer)
	}
	// Each probe's core is gone with its answer; the web server's side of
	// the held request ends within its hold. One more may be the writer of
	// the process-wide log, which the first log line starts.
	goroutinesSettle(t, baseline+1)
}

func TestAtMostFourProbesAtOnce(t *testing.T) {
	web := startWebServer(t, "127.0.0.1:0")
	p := startInProcess(t)
	freedom := `{"outbounds":[{"protocol":"freedom","tag":"proxy"}]}`
	// Eight probes of a server that holds each request 600 ms: four run,
	// four wait. With 1000 ms each, the waiting ones run out of time.
	for id := 1; id <= 8; id++ {
		line, _ := json.Marshal(map[string]any{"id": id, "op": "probe", "config": freedom, "url": web.url("/hold?ms=600"), "timeoutMs": 1000})
		p.sendLine(string(line))
	}
	answered, failed := 0, 0
	for id := 1; id <= 8; id++ {
		answer := p.answerTo(id)
		if answer["delayMs"].(float64) >= 600 {
			answered++
		} else if answer["delayMs"] == float64(-1) {
			failed++
		}
	}
	web.mu.Lock()
	held := web.maxHeld
	web.mu.Unlock()
	if held > maxProbes || answered != maxProbes || failed != 8-maxProbes {
		t.Fatalf("%d held at once, %d answered, %d timed out", held, answered, failed)
	}
}

func TestInputClosedStopsTheTunnel(t *testing.T) {
	p := startInProcess(t)
	socksPort := freePort(t)
	if answer := p.request(1, "start", map[string]any{"config": freedomConfig(socksPort, freePort(t))}); answer["ok"] != true {
		t.Fatalf("start answered %v", answer)
	}
	p.input.Close()
	select {
	case <-p.served:
	case <-time.After(10 * time.Second):
		t.Fatal("the server went on after its input closed")
	}
	if listening(fmt.Sprintf("127.0.0.1:%d", socksPort)) {
		t.Fatal("the tunnel outlived the input")
	}
}
