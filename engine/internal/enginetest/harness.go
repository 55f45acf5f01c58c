package enginetest

// Loopback stand-ins shared by the tests: a web server to fetch bytes from,
// Debian's v2ray as the VMess exit server, the engine binary driven over
// its protocol, and the configuration shape the backend hands out.

import (
	"quorvan/engine/policy"

	"bufio"
	"bytes"
	"context"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"net/http"
	"net/url"
	"os"
	"os/exec"
	"path/filepath"
	"slices"
	"strconv"
	"strings"
	"sync"
	"syscall"
	"testing"
	"time"

	"github.com/google/uuid"
	"golang.org/x/net/dns/dnsmessage"
)

func TestMain(m *testing.M) {
	if role := os.Getenv(helperRoleVar); role != "" {
		os.Exit(runHelper(role))
	}
	// The tests' exit servers listen on loopback, for the engine in process
	// as for its binary (testExitPorts); a test of the dialer's guard sets
	// its own.
	loopbackPorts = []portRange{{1024, 65535}}
	policy.LoopbackServers = true
	code := m.Run()
	if builtEngineDir != "" {
		_ = os.RemoveAll(builtEngineDir)
	}
	os.Exit(code)
}

func freePort(t testing.TB) int {
	t.Helper()
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	return listener.Addr().(*net.TCPAddr).Port
}

// webServer answers GET /generate_204, GET /bytes?n=N, POST /upload (the
// number of bytes it read) and GET /hold?ms=M (answers 204 after M ms,
// counting how many it holds at once).
type webServer struct {
	port    int
	mu      sync.Mutex
	holding int
	maxHeld int
}

var filler = make([]byte, 64<<10)

func startWebServer(t testing.TB, address string) *webServer {
	t.Helper()
	listener, err := net.Listen("tcp", address)
	if err != nil {
		t.Fatal(err)
	}
	web := &webServer{port: listener.Addr().(*net.TCPAddr).Port}
	server := &http.Server{Handler: http.HandlerFunc(web.serve)}
	go func() { _ = server.Serve(listener) }()
	t.Cleanup(func() { _ = server.Close() })
	return web
}

func (w *webServer) serve(response http.ResponseWriter, request *http.Request) {
	switch request.URL.Path {
	case "/generate_204":
		response.WriteHeader(http.StatusNoContent)
	case "/bytes":
		left, _ := strconv.Atoi(request.URL.Query().Get("n"))
		response.Header().Set("Content-Length", strconv.Itoa(left))
		for left > 0 {
			n := min(left, len(filler))
			if _, err := response.Write(filler[:n]); err != nil {
				return
			}
			left -= n
		}
	case "/upload":
		n, err := io.Copy(io.Discard, request.Body)
		if err != nil {
			http.Error(response, err.Error(), http.StatusBadRequest)
			return
		}
		fmt.Fprint(response, n)
	case "/hold":
		ms, _ := strconv.Atoi(request.URL.Query().Get("ms"))
		w.mu.Lock()
		w.holding++
		w.maxHeld = max(w.maxHeld, w.holding)
		w.mu.Unlock()
		time.Sleep(time.Duration(ms) * time.Millisecond)
		w.mu.Lock()
		w.holding--
		w.mu.Unlock()
		response.WriteHeader(http.StatusNoContent)
	default:
		http.NotFound(response, request)
	}
}

func (w *webServer) url(path string) string {
	return fmt.Sprintf("http://127.0.0.1:%d%s", w.port, path)
}

// debianV2ray is the system's v2ray; tests that need an exit server skip
// without it.
func debianV2ray(t testing.TB) string {
	t.Helper()
	path, err := exec.LookPath("v2ray")
	if err != nil {
		t.Skip("Debian's v2ray is not installed (apt-get install v2ray): skipping the tests through a VMess exit server")
	}
	return path
}

type exitServer struct {
	port int
	id   string
}

// startExit runs Debian's v2ray as a VMess exit server on loopback. extra
// outbounds and rules are added before its freedom outbound.
func startExit(t testing.TB, outbounds []any, rules []any) exitServer {
	t.Helper()
	binary := debianV2ray(t)
	exit := exitServer{port: freePort(t), id: uuid.NewString()}
	config := map[string]any{
		"log":       map[string]any{"loglevel": "warning"},
		"inbounds":  []any{map[string]any{"listen": "127.0.0.1", "port": exit.port, "protocol": "vmess", "settings": map[string]any{"clients": []any{map[string]any{"id": exit.id, "alterId": 0}}}}},
		"outbounds": append([]any{map[string]any{"protocol": "freedom", "tag": "direct"}}, outbounds...),
		"routing":   map[string]any{"rules": rules},
	}
	startV2ray(t, binary, config, exit.port)
	return exit
}

// startV2ray runs the system's v2ray with config on its standard input and
// waits until port accepts connections.
func startV2ray(t testing.TB, binary string, config map[string]any, port int) *exec.Cmd {
	t.Helper()
	text, _ := json.Marshal(config)
	cmd := exec.Command(binary, "-config", "stdin:")
	cmd.Stdin = bytes.NewReader(text)
	cmd.Stdout, cmd.Stderr = os.Stderr, os.Stderr
	cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() {
		_ = cmd.Process.Kill()
		_ = cmd.Wait()
	})
	waitAccepts(t, fmt.Sprintf("127.0.0.1:%d", port))
	return cmd
}

func waitAccepts(t testing.TB, address string) {
	t.Helper()
	deadline := time.Now().Add(10 * time.Second)
	for {
		conn, err := net.DialTimeout("tcp", address, 200*time.Millisecond)
		if err == nil {
			conn.Close()
			return
		}
		if time.Now().After(deadline) {
			t.Fatalf("nothing accepts connections at %s", address)
		}
		time.Sleep(20 * time.Millisecond)
	}
}

// backendConfig is the configuration the stand-in backend hands out for
// exit, from the backend's own code.
func backendConfig(t testing.TB, exit exitServer, socksPort, httpPort int) string {
	t.Helper()
	if _, err := os.Stat("../node_modules/tsx"); err != nil {
		t.Skip("the backend's configurations need the npm packages (npm ci): skipping")
	}
	cmd := exec.Command("node", "--import", "tsx", "backend_config.mjs", "127.0.0.1", strconv.Itoa(exit.port), exit.id, strconv.Itoa(socksPort), strconv.Itoa(httpPort))
	cmd.Dir = "testdata"
	cmd.Stderr = os.Stderr
	output, err := cmd.Output()
	if err != nil {
		t.Fatalf("the backend's configuration: %v", err)
	}
	return string(output)
}

func vmessOutbound(exit exitServer) map[string]any {
	return map[string]any{
		"tag":      "proxy",
		"protocol": "vmess",
		"settings": map[string]any{"vnext": []any{map[string]any{
			"address": "127.0.0.1", "port": exit.port,
			"users": []any{map[string]any{"id": exit.id, "alterId": 0, "security": "auto"}},
		}}},
	}
}

func configText(config map[string]any) string {
	text, _ := json.Marshal(config)
	return string(text)
}

var (
	builtEngineOnce sync.Once
	builtEngineDir  string
	builtEngine     string
	builtEngineErr  error
)

// enginePath is the binary under test: QUORVAN_ENGINE when set (the npm
// script builds it first), else one built here.
func enginePath(t testing.TB) string {
	t.Helper()
	if path := os.Getenv("QUORVAN_ENGINE"); path != "" {
		return path
	}
	builtEngineOnce.Do(func() {
		builtEngineDir, builtEngineErr = os.MkdirTemp("", "quorvan-engine-test-")
		if builtEngineErr != nil {
			return
		}
		builtEngine = filepath.Join(builtEngineDir, "quorvan-engine")
		output, err := exec.Command("go", "build", "-o", builtEngine, "./cmd/quorvan-engine").CombinedOutput()
		if err != nil {
			builtEngineErr = fmt.Errorf("go build: %v\n%s", err, output)
		}
	})
	if builtEngineErr != nil {
		t.Fatal(builtEngineErr)
	}
	return builtEngine
}

// engineProcess is the engine binary driven over its protocol.
type engineProcess struct {
	t       testing.TB
	cmd     *exec.Cmd
	stdin   io.WriteCloser
	nextID  int64
	mu      sync.Mutex
	waiting map[int64]chan map[string]any
	events  chan map[string]any
	exited  chan struct{}
}

// endBy ends the engine the way it is told to ("SIGTERM" or "input closed")
// and fails unless it exits with 0 within the limit.
func (e *engineProcess) endBy(t testing.TB, end string, within time.Duration) {
	t.Helper()
	ended := time.Now()
	if end == "SIGTERM" {
		_ = e.cmd.Process.Signal(syscall.SIGTERM)
	} else {
		_ = e.stdin.Close()
	}
	select {
	case <-e.exited:
	case <-time.After(within):
		t.Fatalf("the engine went on for more than %v after %s", within, end)
	}
	if code := e.cmd.ProcessState.ExitCode(); code != 0 {
		t.Fatalf("the engine exited with %d after %v", code, time.Since(ended))
	}
}

func startEngine(t testing.TB) *engineProcess {
	t.Helper()
	return startEngineCommand(t, exec.Command(enginePath(t)))
}

// testExitPorts are the loopback ports the engine may reach in the tests:
// their exit servers listen on loopback.
const testExitPorts = "QUORVAN_ENGINE_LOOPBACK_PORTS=1024-65535"

func startEngineCommand(t testing.TB, cmd *exec.Cmd) *engineProcess {
	t.Helper()
	if cmd.Env == nil {
		cmd.Env = os.Environ()
	}
	// A test that sets the loopback ports itself keeps its own.
	if !slices.ContainsFunc(cmd.Env, func(v string) bool { return strings.HasPrefix(v, "QUORVAN_ENGINE_LOOPBACK_PORTS=") }) {
		cmd.Env = append(cmd.Env, testExitPorts)
	}
	cmd.Stderr = os.Stderr
	cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	stdin, err := cmd.StdinPipe()
	if err != nil {
		t.Fatal(err)
	}
	stdout, err := cmd.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	e := &engineProcess{t: t, cmd: cmd, stdin: stdin, waiting: map[int64]chan map[string]any{}, events: make(chan map[string]any, 1024), exited: make(chan struct{})}
	go e.read(stdout)
	t.Cleanup(func() {
		_ = stdin.Close()
		select {
		case <-e.exited:
		case <-time.After(10 * time.Second):
			_ = cmd.Process.Kill()
			<-e.exited
		}
	})
	return e
}

func (e *engineProcess) read(stdout io.Reader) {
	scanner := bufio.NewScanner(stdout)
	scanner.Buffer(make([]byte, 64<<10), 1<<20)
	for scanner.Scan() {
		var message map[string]any
		if err := json.Unmarshal(scanner.Bytes(), &message); err != nil {
			e.t.Errorf("the engine wrote a line that is not JSON: %q", scanner.Text())
			continue
		}
		if _, isEvent := message["event"]; isEvent {
			select {
			case e.events <- message:
			default:
			}
			continue
		}
		id, _ := message["id"].(float64)
		e.mu.Lock()
		answer := e.waiting[int64(id)]
		delete(e.waiting, int64(id))
		e.mu.Unlock()
		if answer != nil {
			answer <- message
		}
	}
	_ = e.cmd.Wait()
	close(e.exited)
}

// call sends one request and waits for its answer.
func (e *engineProcess) call(op string, args map[string]any) map[string]any {
	e.t.Helper()
	e.mu.Lock()
	e.nextID++
	id := e.nextID
	answer := make(chan map[string]any, 1)
	e.waiting[id] = answer
	e.mu.Unlock()
	request := map[string]any{"id": id, "op": op}
	for key, value := range args {
		request[key] = value
	}
	line, _ := json.Marshal(request)
	if _, err := e.stdin.Write(append(line, '\n')); err != nil {
		e.t.Fatalf("%s: %v", op, err)
	}
	select {
	case message := <-answer:
		return message
	case <-time.After(30 * time.Second):
		e.t.Fatalf("%s: no answer in 30 s", op)
		return nil
	}
}

// mustCall is call for requests that must succeed.
func (e *engineProcess) mustCall(op string, args map[string]any) map[string]any {
	e.t.Helper()
	answer := e.call(op, args)
	if answer["ok"] != true {
		e.t.Fatalf("%s failed: %v", op, answer["error"])
	}
	return answer
}

// waitStats returns the first stats event whose downlink reaches atLeast.
func (e *engineProcess) waitStats(atLeast float64) map[string]any {
	e.t.Helper()
	deadline := time.After(10 * time.Second)
	for {
		select {
		case event := <-e.events:
			if event["event"] == "stats" && event["downlink"].(float64) >= atLeast {
				return event
			}
		case <-deadline:
			e.t.Fatalf("no stats event with at least %.0f bytes down", atLeast)
			return nil
		}
	}
}

// socksDial opens a TCP connection to target through a SOCKS5 proxy.
func socksDial(proxy, target string) (net.Conn, error) {
	conn, err := net.DialTimeout("tcp", proxy, 5*time.Second)
	if err != nil {
		return nil, err
	}
	host, portText, _ := net.SplitHostPort(target)
	port, _ := strconv.Atoi(portText)
	ip := net.ParseIP(host).To4()
	request := append([]byte{5, 1, 0, 5, 1, 0, 1}, ip...)
	request = append(request, byte(port>>8), byte(port))
	if _, err := conn.Write(request); err != nil {
		conn.Close()
		return nil, err
	}
	reply := make([]byte, 12)
	if _, err := io.ReadFull(conn, reply); err != nil || reply[1] != 0 || reply[3] != 0 {
		conn.Close()
		return nil, fmt.Errorf("the SOCKS proxy refused: %v %v", reply, err)
	}
	return conn, nil
}

// fetchVia downloads url through a proxy ("socks5://..." or "http://...")
// and returns the body's length.
func fetchVia(ctx context.Context, proxy, target string) (int64, error) {
	transport := &http.Transport{DisableKeepAlives: true}
	if address, ok := strings.CutPrefix(proxy, "socks5://"); ok {
		transport.DialContext = func(ctx context.Context, network, to string) (net.Conn, error) {
			return socksDial(address, to)
		}
	} else if proxy != "" {
		transport.Proxy = func(*http.Request) (*url.URL, error) { return url.Parse(proxy) }
	}
	request, _ := http.NewRequestWithContext(ctx, http.MethodGet, target, nil)
	response, err := transport.RoundTrip(request)
	if err != nil {
		return 0, err
	}
	defer response.Body.Close()
	if response.StatusCode != http.StatusOK {
		return 0, fmt.Errorf("status %d", response.StatusCode)
	}
	return io.Copy(io.Discard, response.Body)
}

// startDNSServer answers A queries for testHostName with testHostIP.
func startDNSServer(t *testing.T) int {
	t.Helper()
	conn, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { conn.Close() })
	go func() {
		buffer := make([]byte, 1500)
		for {
			n, from, err := conn.ReadFrom(buffer)
			if err != nil {
				return
			}
			if answer, err := answerDNS(buffer[:n]); err == nil {
				_, _ = conn.WriteTo(answer, from)
			}
		}
	}()
	return conn.LocalAddr().(*net.UDPAddr).Port
}

func answerDNS(query []byte) ([]byte, error) {
	var parser dnsmessage.Parser
	header, err := parser.Start(query)
	if err != nil {
		return nil, err
	}
	question, err := parser.Question()
	if err != nil {
		return nil, err
	}
	builder := dnsmessage.NewBuilder(nil, dnsmessage.Header{ID: header.ID, Response: true, Authoritative: true, RecursionDesired: header.RecursionDesired})
	_ = builder.StartQuestions()
	_ = builder.Question(question)
	_ = builder.StartAnswers()
	if question.Type == dnsmessage.TypeA && strings.EqualFold(question.Name.String(), testHostName) {
		_ = builder.AResource(dnsmessage.ResourceHeader{Name: question.Name, Class: dnsmessage.ClassINET, TTL: 60}, dnsmessage.AResource{A: testHostIP})
	}
	return builder.Finish()
}
