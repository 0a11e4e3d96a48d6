// Terminals: programs in pseudo-terminals of their own, their bytes on their
// channel, their end as an `exit` event.
package main

import (
	"errors"
	"os"
	"strconv"
	"strings"
	"sync"
	"syscall"
	"time"
	"unsafe"
)

// How long an `exit` waits for the output of a program that has ended while
// something it started holds the terminal open.
const outputWait = 300 * time.Millisecond

type terminal struct {
	channel uint32
	pid     int
	master  *os.File
	input   *queue

	mu    sync.Mutex
	ended bool
}

// The signals `signal` sends.
var sendable = map[string]syscall.Signal{
	"SIGHUP":  syscall.SIGHUP,
	"SIGINT":  syscall.SIGINT,
	"SIGTERM": syscall.SIGTERM,
	"SIGKILL": syscall.SIGKILL,
	"SIGQUIT": syscall.SIGQUIT,
}

var signalNames = map[syscall.Signal]string{
	syscall.SIGHUP: "SIGHUP", syscall.SIGINT: "SIGINT", syscall.SIGQUIT: "SIGQUIT", syscall.SIGILL: "SIGILL",
	syscall.SIGTRAP: "SIGTRAP", syscall.SIGABRT: "SIGABRT", syscall.SIGBUS: "SIGBUS", syscall.SIGFPE: "SIGFPE",
	syscall.SIGKILL: "SIGKILL", syscall.SIGUSR1: "SIGUSR1", syscall.SIGSEGV: "SIGSEGV", syscall.SIGUSR2: "SIGUSR2",
	syscall.SIGPIPE: "SIGPIPE", syscall.SIGALRM: "SIGALRM", syscall.SIGTERM: "SIGTERM", syscall.SIGCHLD: "SIGCHLD",
	syscall.SIGCONT: "SIGCONT", syscall.SIGSTOP: "SIGSTOP", syscall.SIGTSTP: "SIGTSTP", syscall.SIGTTIN: "SIGTTIN",
	syscall.SIGTTOU: "SIGTTOU", syscall.SIGURG: "SIGURG", syscall.SIGXCPU: "SIGXCPU", syscall.SIGXFSZ: "SIGXFSZ",
	syscall.SIGVTALRM: "SIGVTALRM", syscall.SIGPROF: "SIGPROF", syscall.SIGWINCH: "SIGWINCH", syscall.SIGIO: "SIGIO",
	syscall.SIGPWR: "SIGPWR", syscall.SIGSYS: "SIGSYS",
}

func signalName(sig syscall.Signal) string {
	if name, ok := signalNames[sig]; ok {
		return name
	}
	return "SIG" + strconv.Itoa(int(sig))
}

// endOf reads a wait status as the protocol gives it: the exit status, or
// null and the signal's name.
func endOf(ws syscall.WaitStatus) (code any, signal any) {
	if ws.Signaled() {
		return nil, signalName(ws.Signal())
	}
	return ws.ExitStatus(), nil
}

func ioctl(fd uintptr, request uintptr, arg unsafe.Pointer) error {
	if _, _, errno := syscall.Syscall(syscall.SYS_IOCTL, fd, request, uintptr(arg)); errno != 0 {
		return errno
	}
	return nil
}

type winsize struct{ rows, cols, x, y uint16 }

// size reads a terminal's `cols` and `rows`, 80 by 24 where absent.
func (r request) size() (winsize, error) {
	cols, err := r.whole("cols", 80, 1, 65535)
	if err != nil {
		return winsize{}, err
	}
	rows, err := r.whole("rows", 24, 1, 65535)
	if err != nil {
		return winsize{}, err
	}
	return winsize{rows: uint16(rows), cols: uint16(cols)}, nil
}

// openPty opens a new pseudo-terminal of the given size: the controlling
// side, kept in the poller, and the program's side.
func openPty(ws winsize) (*os.File, *os.File, error) {
	fd, err := syscall.Open("/dev/ptmx", syscall.O_RDWR|syscall.O_NOCTTY|syscall.O_CLOEXEC, 0)
	if err != nil {
		return nil, nil, &os.PathError{Op: "open", Path: "/dev/ptmx", Err: err}
	}
	var unlock int32
	var number uint32
	if err = ioctl(uintptr(fd), syscall.TIOCSPTLCK, unsafe.Pointer(&unlock)); err == nil {
		if err = ioctl(uintptr(fd), syscall.TIOCGPTN, unsafe.Pointer(&number)); err == nil {
			if err = ioctl(uintptr(fd), syscall.TIOCSWINSZ, unsafe.Pointer(&ws)); err == nil {
				err = syscall.SetNonblock(fd, true)
			}
		}
	}
	if err != nil {
		syscall.Close(fd)
		return nil, nil, &os.PathError{Op: "ioctl", Path: "/dev/ptmx", Err: err}
	}
	master := os.NewFile(uintptr(fd), "/dev/ptmx")
	slave, err := os.OpenFile("/dev/pts/"+strconv.Itoa(int(number)), os.O_RDWR|syscall.O_NOCTTY, 0)
	if err != nil {
		master.Close()
		return nil, nil, err
	}
	return master, slave, nil
}

// lookPath finds a program as a shell would, on the PATH of the program's
// own environment; a name with a slash is taken as it is.
func lookPath(file string, env []string) (string, error) {
	if strings.Contains(file, "/") {
		return file, nil
	}
	path := ""
	for _, kv := range env {
		if strings.HasPrefix(kv, "PATH=") {
			path = kv[5:]
		}
	}
	for _, dir := range strings.Split(path, ":") {
		if dir == "" {
			dir = "."
		}
		candidate := dir + "/" + file
		if info, err := os.Stat(candidate); err == nil && info.Mode().IsRegular() && info.Mode()&0o111 != 0 {
			return candidate, nil
		}
	}
	return "", syscall.ENOENT
}

// A program to start: its name as given, where it was found, its argument
// list and its environment.
type program struct {
	file, path string
	argv, env  []string
}

// program reads `file`, `args` and `env` and finds the file; the program
// and its arguments go to it as given, through no shell.
func (s *server) program(r request) (program, error) {
	file, err := r.str("file")
	if err != nil {
		return program{}, err
	}
	args, err := r.strings("args")
	if err != nil {
		return program{}, err
	}
	env, err := s.environ(r)
	if err != nil {
		return program{}, err
	}
	path, err := lookPath(file, env)
	if err != nil {
		return program{}, startError(file, err)
	}
	return program{file: file, path: path, argv: append([]string{file}, args...), env: env}, nil
}

// startError words a program's failure to start: "fork/exec", the file and the reason.
func startError(file string, err error) error {
	var pe *os.PathError
	if errors.As(err, &pe) {
		err = pe.Err
	}
	code := codeOf(err)
	return refuse(code, "fork/exec %s: %s", file, err.Error())
}

// checkDir refuses a working folder that is not an absolute path to a folder.
func checkDir(cwd string) error {
	if !strings.HasPrefix(cwd, "/") {
		return refuse("EINVAL", "chdir %s: no such file or directory", cwd)
	}
	info, err := os.Stat(cwd)
	if err != nil {
		var errno syscall.Errno
		if errors.As(err, &errno) {
			return refuse(codeOf(errno), "chdir %s: %s", cwd, errno.Error())
		}
		return refuse("EIO", "chdir %s: %v", cwd, err)
	}
	if !info.IsDir() {
		return refuse("ENOTDIR", "chdir %s: not a directory", cwd)
	}
	return nil
}

func (s *server) spawn(r request) (map[string]any, error) {
	n, err := r.whole("channel", 0, 0, lastAppChannel)
	if err != nil || n < 1 {
		return nil, refuse("EINVAL", "channel not new")
	}
	channel := uint32(n)
	s.mu.Lock()
	used := s.usedChannels[channel]
	s.mu.Unlock()
	if used {
		return nil, refuse("EINVAL", "channel not new")
	}
	cwd, err := r.str("cwd")
	if err != nil {
		return nil, err
	}
	if err := checkDir(cwd); err != nil {
		return nil, err
	}
	s.mu.Lock()
	s.usedChannels[channel] = true
	s.mu.Unlock()

	ws, err := r.size()
	if err != nil {
		return nil, err
	}
	p, err := s.program(r)
	if err != nil {
		return nil, err
	}
	master, slave, err := openPty(ws)
	if err != nil {
		return nil, refuse(codeOf(err), "%v", err)
	}
	// The program and its arguments as given: no shell reads them.
	proc, err := os.StartProcess(p.path, p.argv, &os.ProcAttr{
		Dir:   cwd,
		Env:   p.env,
		Files: []*os.File{slave, slave, slave},
		Sys:   &syscall.SysProcAttr{Setsid: true, Setctty: true, Ctty: 0},
	})
	slave.Close()
	if err != nil {
		master.Close()
		return nil, startError(p.file, err)
	}
	t := &terminal{channel: channel, pid: proc.Pid, master: master, input: newQueue()}
	s.mu.Lock()
	s.terminals[channel] = t
	s.mu.Unlock()
	s.running.Add(1)
	// The answer goes out before any byte of the program's output.
	return map[string]any{"pid": proc.Pid, afterKey: func() { s.run(t, proc) }}, nil
}

// run carries a terminal's bytes both ways until its program has ended and
// its output is sent, then sends `exit` and kills what is left of its group.
func (s *server) run(t *terminal, proc *os.Process) {
	defer s.running.Done()
	outputDone := make(chan struct{})
	go func() {
		defer close(outputDone)
		buf := make([]byte, 64<<10)
		for {
			n, err := t.master.Read(buf)
			if n > 0 {
				chunk := make([]byte, n)
				copy(chunk, buf[:n])
				t.mu.Lock()
				if !t.ended {
					s.sendData(t.channel, chunk)
				}
				t.mu.Unlock()
			}
			if err != nil {
				return
			}
		}
	}()
	go func() {
		for {
			chunks := t.input.take()
			if chunks == nil {
				return
			}
			for _, p := range chunks {
				if _, err := t.master.Write(p); err != nil {
					t.input.close()
					return
				}
			}
		}
	}()
	state, err := proc.Wait()
	var code, signal any = nil, nil
	if err == nil {
		code, signal = endOf(state.Sys().(syscall.WaitStatus))
	}
	select {
	case <-outputDone:
	case <-time.After(outputWait):
	}
	t.mu.Lock()
	t.ended = true
	s.mu.Lock()
	delete(s.terminals, t.channel)
	s.mu.Unlock()
	s.sendJSON(map[string]any{"event": "exit", "channel": t.channel, "code": code, "signal": signal})
	t.mu.Unlock()
	syscall.Kill(-t.pid, syscall.SIGKILL)
	t.input.close()
	t.master.Close()
}

func (s *server) terminalOf(r request) (*terminal, error) {
	n, err := r.whole("channel", -1, 0, lastAppChannel)
	if err != nil {
		return nil, refuse("EINVAL", "no such terminal")
	}
	s.mu.Lock()
	t := s.terminals[uint32(n)]
	s.mu.Unlock()
	if t == nil || n < 1 {
		return nil, refuse("EINVAL", "no such terminal")
	}
	return t, nil
}

func (s *server) resize(r request) (map[string]any, error) {
	t, err := s.terminalOf(r)
	if err != nil {
		return nil, err
	}
	ws, err := r.size()
	if err != nil {
		return nil, err
	}
	conn, err := t.master.SyscallConn()
	if err == nil {
		ctlErr := conn.Control(func(fd uintptr) { err = ioctl(fd, syscall.TIOCSWINSZ, unsafe.Pointer(&ws)) })
		if ctlErr != nil {
			err = ctlErr
		}
	}
	if err != nil {
		return nil, refuse(codeOf(err), "resize: %v", err)
	}
	return nil, nil
}

func (s *server) signal(r request) (map[string]any, error) {
	t, err := s.terminalOf(r)
	if err != nil {
		return nil, err
	}
	name, _ := r.str("signal")
	sig, ok := sendable[name]
	if !ok {
		return nil, refuse("EINVAL", "%s: not a signal it sends", name)
	}
	if err := syscall.Kill(t.pid, sig); err != nil {
		return nil, refuse(codeOf(err), "kill %d: %v", t.pid, err)
	}
	return nil, nil
}

func (s *server) closeChannel(r request) (map[string]any, error) {
	n, err := r.whole("channel", -1, 0, 0xFFFFFFFF)
	if err != nil {
		return nil, refuse("EINVAL", "no such channel")
	}
	channel := uint32(n)
	s.mu.Lock()
	t := s.terminals[channel]
	c := s.conns[channel]
	if c != nil {
		delete(s.conns, channel)
	}
	s.mu.Unlock()
	switch {
	case t != nil:
		// As when the controlling side of a terminal closes: no more input, and a hang-up.
		t.input.close()
		syscall.Kill(-t.pid, syscall.SIGHUP)
		syscall.Kill(t.pid, syscall.SIGHUP)
	case c != nil:
		c.finish()
	default:
		return nil, refuse("EINVAL", "no such channel")
	}
	return nil, nil
}
