// Package enginetest holds what the engine's tests share: loopback
// stand-ins (a web server to fetch bytes from, Debian's v2ray as the VMess
// exit server, a name server), the configuration shape the backend hands
// out, the engine driven over its line protocol (its binary, or a server
// in the test's own process) and the network namespaces of TUN mode.
// Only tests import it.
package enginetest

import (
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
	"strconv"
	"strings"
	"sync"
	"syscall"
	"testing"
	"time"

	"github.com/google/uuid"
	"golang.org/x/net/dns/dnsmessage"
)

// FreePort is a loopback TCP port nobody listened on a moment ago.
func FreePort(t testing.TB) int {
	t.Helper()
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	return listener.Addr().(*net.TCPAddr).Port
}

// WebServer answers GET /generate_204, GET /bytes?n=N, POST /upload (the
// number of bytes it read) and GET /hold?ms=M (answers 204 after M ms,
// counting how many it holds at once).
type WebServer struct {
	Port    int
	mu      sync.Mutex
	holding int
	maxHeld int
}

var filler = make([]byte, 64<<10)

// StartWebServer serves on address until the test ends.
func StartWebServer(t testing.TB, address string) *WebServer {
	t.Helper()
	listener, err := net.Listen("tcp", address)
	if err != nil {
		t.Fatal(err)
	}
	web := &WebServer{Port: listener.Addr().(*net.TCPAddr).Port}
	server := &http.Server{Handler: http.HandlerFunc(web.serve)}
	go func() { _ = server.Serve(listener) }()
	t.Cleanup(func() { _ = server.Close() })
	return web
}

func (w *WebServer) serve(response http.ResponseWriter, request *http.Request) {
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

// URL is path on the server, by its loopback address.
func (w *WebServer) URL(path string) string {
	return fmt.Sprintf("http://127.0.0.1:%d%s", w.Port, path)
}

// MaxHeld is the most /hold requests the server held at once.
func (w *WebServer) MaxHeld() int {
	w.mu.Lock()
	defer w.mu.Unlock()
	return w.maxHeld
}

// DebianV2ray is the system's v2ray; tests that need an exit server skip
// without it.
func DebianV2ray(t testing.TB) string {
	t.Helper()
	path, err := exec.LookPath("v2ray")
	if err != nil {
		t.Skip("Debian's v2ray is not installed (apt-get install v2ray): skipping the tests through a VMess exit server")
	}
	return path
}

// Exit is a VMess exit server: its port and its user's id.
type Exit struct {
	Port int
	ID   string
}

// StartExit runs Debian's v2ray as a VMess exit server on loopback. extra
// outbounds and rules are added after its freedom outbound.
func StartExit(t testing.TB, outbounds []any, rules []any) Exit {
	t.Helper()
	binary := DebianV2ray(t)
	exit := Exit{Port: FreePort(t), ID: uuid.NewString()}
	config := map[string]any{
		"log":       map[string]any{"loglevel": "warning"},
		"inbounds":  []any{map[string]any{"listen": "127.0.0.1", "port": exit.Port, "protocol": "vmess", "settings": map[string]any{"clients": []any{map[string]any{"id": exit.ID, "alterId": 0}}}}},
		"outbounds": append([]any{map[string]any{"protocol": "freedom", "tag": "direct"}}, outbounds...),
		"routing":   map[string]any{"rules": rules},
	}
	StartV2ray(t, binary, config, exit.Port)
	return exit
}

// StartV2ray runs the system's v2ray with config on its standard input and
// waits until port accepts connections.
func StartV2ray(t testing.TB, binary string, config map[string]any, port int) *exec.Cmd {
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
	WaitAccepts(t, fmt.Sprintf("127.0.0.1:%d", port))
	return cmd
}

// WaitAccepts waits until address accepts TCP connections.
func WaitAccepts(t testing.TB, address string) {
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

// moduleDir is the engine module's folder: the nearest above the test's
// own (go test runs a package's tests in its folder) that holds go.mod.
func moduleDir() string {
	dir, _ := os.Getwd()
	for {
		if _, err := os.Stat(filepath.Join(dir, "go.mod")); err == nil {
			return dir
		}
		parent := filepath.Dir(dir)
		if parent == dir {
			return "."
		}
		dir = parent
	}
}

// BackendConfig is the configuration the stand-in backend hands out for
// exit, from the backend's own code.
func BackendConfig(t testing.TB, exit Exit, socksPort, httpPort int) string {
	t.Helper()
	if _, err := os.Stat(filepath.Join(moduleDir(), "..", "node_modules", "tsx")); err != nil {
		t.Skip("the backend's configurations need the npm packages (npm ci): skipping")
	}
	cmd := exec.Command("node", "--import", "tsx", "backend_config.mjs", "127.0.0.1", strconv.Itoa(exit.Port), exit.ID, strconv.Itoa(socksPort), strconv.Itoa(httpPort))
	cmd.Dir = filepath.Join(moduleDir(), "internal", "enginetest", "testdata")
	cmd.Stderr = os.Stderr
	output, err := cmd.Output()
	if err != nil {
		t.Fatalf("the backend's configuration: %v", err)
	}
	return string(output)
}

// VMessOutbound is an outbound tagged "proxy" to exit.
func VMessOutbound(exit Exit) map[string]any {
	return map[string]any{
		"tag":      "proxy",
		"protocol": "vmess",
		"settings": map[string]any{"vnext": []any{map[string]any{
			"address": "127.0.0.1", "port": exit.Port,
			"users": []any{map[string]any{"id": exit.ID, "alterId": 0, "security": "auto"}},
		}}},
	}
}

// ConfigText is config as the JSON text a start request carries.
func ConfigText(config map[string]any) string {
	text, _ := json.Marshal(config)
	return string(text)
}

var (
	builtEngineOnce sync.Once
	builtEngineDir  string
	builtEngine     string
	builtEngineErr  error
)

// EnginePath is the binary under test: QUORVAN_ENGINE when set (the npm
// script builds it first), else one built here once for the test binary.
func EnginePath(t testing.TB) string {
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
		build := exec.Command("go", "build", "-o", builtEngine, "./cmd/quorvan-engine")
		build.Dir = moduleDir()
		output, err := build.CombinedOutput()
		if err != nil {
			builtEngineErr = fmt.Errorf("go build: %v\n%s", err, output)
		}
	})
	if builtEngineErr != nil {
		t.Fatal(builtEngineErr)
	}
	return builtEngine
}

// SocksDial opens a TCP connection to target through a SOCKS5 proxy.
func SocksDial(proxy, target string) (net.Conn, error) {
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

// FetchVia downloads url through a proxy ("socks5://..." or "http://...",
// none when "") and returns the body's length.
func FetchVia(ctx context.Context, proxy, target string) (int64, error) {
	transport := &http.Transport{DisableKeepAlives: true}
	if address, ok := strings.CutPrefix(proxy, "socks5://"); ok {
		transport.DialContext = func(ctx context.Context, network, to string) (net.Conn, error) {
			return SocksDial(address, to)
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

// StartDNSServer answers A queries for TestHostName with TestHostIP on a
// loopback port, which it returns.
func StartDNSServer(t testing.TB) int {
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
	if question.Type == dnsmessage.TypeA && strings.EqualFold(question.Name.String(), TestHostName) {
		_ = builder.AResource(dnsmessage.ResourceHeader{Name: question.Name, Class: dnsmessage.ClassINET, TTL: 60}, dnsmessage.AResource{A: TestHostIP})
	}
	return builder.Finish()
}
